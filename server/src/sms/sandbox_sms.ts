import { type SmsOutcome, type SmsProvider, SmsProviderKind } from "./sms.ts";

/** A message the sandbox kept instead of sending it. */
export interface SandboxMessage {
  id: string;
  to: string;
  text: string;
  /** Epoch milliseconds. */
  sentAt: number;
}

/** Messages kept; older ones are dropped as new ones arrive. */
export const SANDBOX_OUTBOX_SIZE = 50;

/**
 * Stands in for the SMS gateway without the network: every message is accepted and kept, the
 * newest last, so that an operator (or a test) can read the code a player would have received.
 */
export class SandboxSms implements SmsProvider {
  readonly kind = SmsProviderKind.sandbox;
  private readonly messages: SandboxMessage[] = [];
  private sent = 0;

  constructor(private readonly size = SANDBOX_OUTBOX_SIZE) {}

  async send(to: string, text: string, now = Date.now()): Promise<SmsOutcome> {
    this.sent++;
    const id = `sandbox_${this.sent}`;
    this.messages.push({ id, to, text, sentAt: now });
    if (this.messages.length > this.size) this.messages.splice(0, this.messages.length - this.size);
    return { ok: true, messageId: id };
  }

  /** The kept messages, oldest first. */
  outbox(): readonly SandboxMessage[] {
    return [...this.messages];
  }

  /** The newest message to `to`, if one is kept. */
  lastTo(to: string): SandboxMessage | undefined {
    return this.messages.findLast((message) => message.to === to);
  }
}
