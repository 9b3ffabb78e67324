import { internationalNumber, type SmsOutcome, type SmsProvider, SmsProviderKind } from "./sms.ts";

export interface AfricasTalkingSettings {
  /** The messaging endpoint, e.g. "https://api.africastalking.com/version1/messaging". */
  apiUrl: string;
  /** The Africa's Talking application's username. */
  username: string;
  apiKey: string;
  /** An approved sender id or short code; the account's default when absent. */
  senderId?: string;
  timeoutMs: number;
}

/** The part of the server's logger the gateway calls write to. */
export interface SmsLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** Recipient status codes that mean the gateway took the message: processed, sent, queued. */
const ACCEPTED = new Set([100, 101, 102]);

interface Recipient {
  statusCode?: unknown;
  status?: unknown;
  messageId?: unknown;
}

/** Ends of a number only, as every log line shows phone numbers. */
const masked = (phone: string) => `${phone.slice(0, 4)}••••${phone.slice(-2)}`;

/**
 * Africa's Talking's SMS API over `fetch`: one form-encoded POST per message with the API key
 * in its header, one time-out for the whole call, no retries (a repeat would send the code
 * twice). A message counts as sent only when the gateway names its recipient with an accepted
 * status. The message text is never logged: it carries a code.
 */
export class AfricasTalkingSms implements SmsProvider {
  readonly kind = SmsProviderKind.live;

  constructor(
    private readonly settings: AfricasTalkingSettings,
    private readonly log: SmsLog,
  ) {}

  async send(to: string, text: string): Promise<SmsOutcome> {
    const form = new URLSearchParams({
      username: this.settings.username,
      to: internationalNumber(to),
      message: text,
    });
    if (this.settings.senderId) form.set("from", this.settings.senderId);
    const started = Date.now();
    const logged = { provider: "africastalking", to: masked(to) };
    let status: number;
    let body: unknown;
    try {
      const response = await fetch(this.settings.apiUrl, {
        method: "POST",
        headers: {
          Accept: "application/json",
          "Content-Type": "application/x-www-form-urlencoded",
          apiKey: this.settings.apiKey,
        },
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      status = response.status;
      body = await response.json().catch(() => undefined);
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this.log.warn({ ...logged, ms: Date.now() - started, reason }, "sms not sent");
      return { ok: false, reason };
    }
    const recipient = recipientOf(body);
    const code = Number(recipient?.statusCode);
    const ok = status >= 200 && status < 300 && ACCEPTED.has(code);
    const outcome: SmsOutcome = ok
      ? {
          ok: true,
          messageId: typeof recipient?.messageId === "string" ? recipient.messageId : null,
        }
      : {
          ok: false,
          reason: `HTTP ${status}${recipient ? `, ${String(recipient.status)} (${code})` : ", no recipient in the answer"}`,
        };
    this.log[ok ? "info" : "warn"](
      {
        ...logged,
        status,
        ms: Date.now() - started,
        ...(ok ? {} : { reason: outcome.ok ? "" : outcome.reason }),
      },
      ok ? "sms sent" : "sms not sent",
    );
    return outcome;
  }
}

function recipientOf(body: unknown): Recipient | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const data = (body as { SMSMessageData?: { Recipients?: unknown } }).SMSMessageData;
  const recipients = data?.Recipients;
  if (!Array.isArray(recipients) || recipients.length === 0) return undefined;
  const first: unknown = recipients[0];
  return typeof first === "object" && first !== null ? (first as Recipient) : undefined;
}
