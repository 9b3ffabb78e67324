import type { ResetCodes } from "./reset_codes.ts";

/** What a reset does to the account once its code proved right. */
export interface ResetAccountPort {
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
}

export interface ResetSessionsPort {
  /** Ends every session of the account (each instance closes their game sockets). */
  endAll(userId: number): Promise<void>;
  /** A new session; its token. */
  create(userId: number): Promise<string>;
}

export type ResetConfirm = { ok: true; userId: number; token: string } | { ok: false };

/**
 * A forgotten password, reset by a code sent by SMS to the account's own number: only whoever
 * holds that phone can finish. A right code sets the new password, ends every session of the
 * account (a thief's included) and signs the holder in.
 */
export class PasswordReset {
  constructor(
    private readonly o: {
      codes: ResetCodes;
      accounts: ResetAccountPort;
      sessions: ResetSessionsPort;
      hashPassword: (password: string) => Promise<string>;
    },
  ) {}

  /** Sends a code when the number has an account; answers alike, at once, either way. */
  request(mpesaNumber: string): void {
    this.o.codes.request(mpesaNumber);
  }

  /** Waits for the codes being sent. */
  idle(): Promise<void> {
    return this.o.codes.idle();
  }

  async confirm(mpesaNumber: string, code: string, newPassword: string): Promise<ResetConfirm> {
    const checked = await this.o.codes.check(mpesaNumber, code);
    if (!checked.ok) return { ok: false };
    await this.o.accounts.setPasswordHash(checked.userId, await this.o.hashPassword(newPassword));
    await this.o.sessions.endAll(checked.userId);
    return {
      ok: true,
      userId: checked.userId,
      token: await this.o.sessions.create(checked.userId),
    };
  }
}
