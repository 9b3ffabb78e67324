/** Which gateway text messages go through. */
export enum SmsProviderKind {
  /** Nothing leaves the process: the last messages are kept in memory for the operator and tests. */
  sandbox = "sandbox",
  /** Africa's Talking's SMS API. */
  live = "live",
}

/** What the gateway made of one message. */
export type SmsOutcome =
  | { ok: true; messageId: string | null }
  /** `reason` is for the log only: it never reaches the player. */
  | { ok: false; reason: string };

/** One text message to one Kenyan number ("07…" or "01…"). */
export interface SmsProvider {
  readonly kind: SmsProviderKind;
  send(to: string, text: string): Promise<SmsOutcome>;
  close?(): void;
}

/** "0712345678" as the international "+254712345678" gateways ask for. */
export function internationalNumber(phone: string): string {
  return phone.startsWith("0") ? `+254${phone.slice(1)}` : phone;
}
