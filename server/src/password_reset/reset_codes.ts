import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { SmsProvider } from "../sms/sms.ts";

/** How long a code can be used. */
export const RESET_CODE_TTL_MS = 10 * 60_000;
/** Tries of one code, right or wrong; then a new code must be asked for. */
export const RESET_CODE_TRIES = 5;

/** Where the codes are kept: one live code per account, only its keyed hash. */
export interface ResetCodeRepository {
  /** Stores the account's new code, replacing an earlier one and its tries. */
  replace(
    userId: number,
    code: { hash: string; createdAt: number; expiresAt: number },
  ): Promise<void>;
  /**
   * Takes one try of the account's code: its hash when a live code has tries left (the try is
   * counted in the same step, so simultaneous tries cannot exceed the number), else undefined.
   */
  takeTry(userId: number, now: number, maxTries: number): Promise<{ hash: string } | undefined>;
  /** Uses the code up; true for exactly one caller. */
  consume(userId: number, hash: string): Promise<boolean>;
}

/** The accounts as the codes need them. */
export interface ResetAccounts {
  byPhone(mpesaNumber: string): Promise<{ id: number; suspendedAt: number | null } | undefined>;
}

export type CodeCheck =
  | { ok: true; userId: number }
  /** "wrong": a live code with tries left; "invalid": none to try (unknown, expired, spent, used). */
  | { ok: false; reason: "wrong" | "invalid" };

/** The least log a reset writes: no number in full, never a code. */
export interface ResetLog {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/**
 * Password-reset codes: six digits sent by SMS to the account's own number, kept only as an
 * HMAC under the server's key (a copy of the database gives nobody a code it could try), valid
 * for 10 minutes and 5 tries. A request answers at once, before the account is even looked up,
 * and the look-up and the message happen afterwards, so its timing says nothing about whether
 * the number has an account.
 */
export class ResetCodes {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly o: {
      repository: ResetCodeRepository;
      accounts: ResetAccounts;
      sms: SmsProvider;
      /** Key of the codes' hashes. */
      key: Buffer;
      log: ResetLog;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  private hash(userId: number, code: string): string {
    return createHmac("sha256", this.o.key).update(`${userId}:${code}`).digest("hex");
  }

  /**
   * Sends a new code to `mpesaNumber` when it has an account that may sign in. Returns at once;
   * the work goes on in the background (`idle` waits for it).
   */
  request(mpesaNumber: string): void {
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(mpesaNumber))
      .catch((error) => this.o.log.error({ err: error }, "reset code not sent"))
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  private async send(mpesaNumber: string): Promise<void> {
    const account = await this.o.accounts.byPhone(mpesaNumber);
    // A suspended account cannot sign in, so a new password would open nothing.
    if (!account || account.suspendedAt !== null) return;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const now = this.now();
    await this.o.repository.replace(account.id, {
      hash: this.hash(account.id, code),
      createdAt: now,
      expiresAt: now + RESET_CODE_TTL_MS,
    });
    const sent = await this.o.sms.send(mpesaNumber, resetCodeText(code));
    if (!sent.ok)
      this.o.log.warn({ userId: account.id, reason: sent.reason }, "reset code SMS failed");
  }

  /** Waits for the requests being worked on. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Tries `code` for `mpesaNumber`'s account; a right one is used up by this call. */
  async check(mpesaNumber: string, code: string): Promise<CodeCheck> {
    if (!/^\d{6}$/.test(code)) return { ok: false, reason: "wrong" };
    const found = await this.o.accounts.byPhone(mpesaNumber);
    const account = found && found.suspendedAt === null ? found : null;
    // An unknown number goes through the same steps on an id no account has, so that the time
    // of a refusal does not tell it apart.
    const userId = account?.id ?? 0;
    const stored = await this.o.repository.takeTry(userId, this.now(), RESET_CODE_TRIES);
    const given = Buffer.from(this.hash(userId, code), "hex");
    if (!account || !stored) return { ok: false, reason: "invalid" };
    const kept = Buffer.from(stored.hash, "hex");
    if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
      return { ok: false, reason: "wrong" };
    }
    return (await this.o.repository.consume(account.id, stored.hash))
      ? { ok: true, userId: account.id }
      : { ok: false, reason: "invalid" };
  }
}

/** The message that carries a code. */
export function resetCodeText(code: string): string {
  return `Your Felthaven password reset code is ${code}. It expires in 10 minutes. Never share it: Felthaven will never ask you for it.`;
}

/** The code in a message `resetCodeText` wrote (for the sandbox's readers). */
export function codeInText(text: string): string | null {
  return /\b(\d{6})\b/.exec(text)?.[1] ?? null;
}
