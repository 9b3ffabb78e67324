import { z } from "zod";
import { amount, flag, text } from "./lenient.ts";
import type { PayoutProvider, PayoutRequest, PayoutResult } from "./provider.ts";
import { maskForLog, ProviderHttp, ProviderHttpError, type ProviderLog } from "./provider_http.ts";

export interface HashbackSettings {
  /** "https://api.hashback.co.ke" in production. */
  baseUrl: string;
  apiKey: string;
  accountId: string;
  /** The security credential generated in the Hashback portal; sent with every payout. */
  securityCredential: string;
  timeoutMs: number;
  maxConnections: number;
}

const payoutAnswer = z.looseObject({
  success: flag,
  message: text,
  details: z
    .looseObject({
      transaction_reference: text,
      fee: amount,
      balance: amount,
    })
    .optional()
    .catch(undefined),
});

const balanceAnswer = z.looseObject({ balance: amount });

/**
 * M-Pesa B2C payouts from the Hashback wallet. Hashback takes no reference of ours and has no
 * idempotency key, and no status query for payouts is known, so one request is sent per
 * withdrawal and never repeated: anything but a clear answer is an unknown outcome for an
 * operator to settle.
 */
export class HashbackProvider implements PayoutProvider {
  readonly name = "hashback";
  private readonly http: ProviderHttp;

  constructor(
    private readonly settings: HashbackSettings,
    private readonly log: ProviderLog,
  ) {
    this.http = new ProviderHttp({
      name: this.name,
      baseUrl: settings.baseUrl,
      timeoutMs: settings.timeoutMs,
      maxSockets: settings.maxConnections,
      log,
    });
  }

  async payout(request: PayoutRequest): Promise<PayoutResult> {
    let reply: Awaited<ReturnType<ProviderHttp["request"]>>;
    try {
      reply = await this.http.request("POST", "/V2/processwithdrawal", {
        body: {
          api_key: this.settings.apiKey,
          msisdn: request.msisdn,
          amount: request.amountKes,
          SecurityCredential: this.settings.securityCredential,
        },
      });
    } catch (error) {
      if (error instanceof ProviderHttpError && !error.sent) {
        // No connection was made, so nothing can have been paid.
        return { state: "failed", code: "unreachable", message: "Hashback could not be reached" };
      }
      return {
        state: "unknown",
        message: error instanceof Error ? error.message : "hashback: no answer",
      };
    }
    const answer = payoutAnswer.safeParse(reply.body);
    const ok = reply.status >= 200 && reply.status < 300;
    if (ok && answer.success && answer.data.success === true) {
      const details = answer.data.details;
      return {
        state: "succeeded",
        providerRef: details?.transaction_reference ?? "",
        feeKes: details?.fee,
        floatBalanceKes: details?.balance,
      };
    }
    if (reply.status === 429) {
      return { state: "failed", code: "429", message: "Hashback rate limit: not processed" };
    }
    // A refusal Hashback words itself: a 2xx or a 4xx with success false and a reason.
    if (
      answer.success &&
      answer.data.success === false &&
      answer.data.message &&
      (ok || (reply.status >= 400 && reply.status < 500))
    ) {
      // Kept and logged by the wallet: never with the number in full.
      const message = String(maskForLog(answer.data.message));
      if (/insufficient/i.test(message)) {
        this.log.warn(
          { provider: this.name, message },
          "Hashback float too low for a payout: top up the wallet",
        );
      }
      return {
        state: "failed",
        code: /insufficient/i.test(message) ? "float" : String(reply.status),
        message,
        // What the refusal says the float lacks, where it says so: "You need KES 12.00 more
        // (KES 50.00 + KES 5.00 fee)" leaves 43 in the float.
        ...floatFromRefusal(message),
      };
    }
    if (reply.status === 401 || reply.status === 403) {
      return { state: "failed", code: String(reply.status), message: "Hashback refused our key" };
    }
    // A 5xx, or an answer we cannot read: the payment may or may not have gone out.
    return {
      state: "unknown",
      message: `hashback: ${ok ? "unreadable answer" : `HTTP ${reply.status}`}`,
    };
  }

  /** The wallet's balance in KSh, or null when the answer cannot be read. */
  async floatBalance(): Promise<number | null> {
    try {
      const reply = await this.http.request("POST", "/walletbalance", {
        body: { api_key: this.settings.apiKey, account_id: this.settings.accountId },
      });
      const answer = balanceAnswer.safeParse(reply.body);
      const balance = answer.success ? answer.data.balance : undefined;
      return reply.status === 200 && balance !== undefined ? balance : null;
    } catch {
      return null;
    }
  }

  close(): void {
    this.http.close();
  }
}

/** The float left, from an insufficient-funds refusal that names the shortfall and the cost. */
function floatFromRefusal(message: string): { floatBalanceKes?: number } {
  const figures = /need KES ([\d,.]+) more \(KES ([\d,.]+) \+ KES ([\d,.]+) fee\)/i.exec(message);
  if (!figures) return /insufficient/i.test(message) ? { floatBalanceKes: 0 } : {};
  const [short, sent, fee] = figures.slice(1).map((n) => Number(n!.replace(/,/g, "")));
  const left = sent! + fee! - short!;
  return Number.isFinite(left) && left >= 0 ? { floatBalanceKes: left } : { floatBalanceKes: 0 };
}
