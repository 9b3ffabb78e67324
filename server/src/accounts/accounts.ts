import { type ShownRating, shownRating } from "../ratings/ratings.ts";
import type { PasswordHasher } from "./passwords.ts";
import type { Account, AccountRepository } from "./ports.ts";
import type { SessionService } from "./sessions.ts";

/** An account with its record of settled cash matches, as a player's record shows it. */
export interface PlayerRecord {
  account: Account;
  played: number;
  won: number;
  /** The skill rating from refereed games. */
  rating: ShownRating;
}

export type SignIn =
  | { ok: true; token: string; player: PlayerRecord }
  | { ok: false; reason: "badCredentials" | "numberTaken" | "suspended" };

/** Registration, login and the accounts behind session tokens. */
export class AccountService {
  constructor(
    private readonly accounts: AccountRepository,
    private readonly sessions: SessionService,
    private readonly passwords: PasswordHasher,
  ) {}

  /**
   * Signs in with a normalised number; an unknown number takes as long as a wrong password. A
   * password hashed at a lower cost than today's is hashed again now that it is known.
   */
  async login(mpesaNumber: string, password: string): Promise<SignIn> {
    const { passwords } = this;
    const account = await this.accounts.byPhone(mpesaNumber);
    const valid = await passwords.verify(
      password,
      account?.passwordHash ?? (await passwords.decoyHash()),
    );
    if (!account || !valid) return { ok: false, reason: "badCredentials" };
    // Only once the password is right, so that a suspension tells nothing to a guesser.
    if (account.suspendedAt !== null) return { ok: false, reason: "suspended" };
    if (passwords.needsRehash(account.passwordHash)) {
      await this.accounts.setPasswordHash(account.id, await passwords.hash(password));
    }
    return {
      ok: true,
      token: await this.sessions.create(account.id),
      player: await this.record(account),
    };
  }

  /** Creates the account of a normalised number and signs it in. */
  async register(
    mpesaNumber: string,
    email: string,
    password: string,
    options: { dateOfBirth?: string } = {},
  ): Promise<SignIn> {
    if (await this.accounts.byPhone(mpesaNumber)) return { ok: false, reason: "numberTaken" };
    const id = await this.accounts.create({
      mpesaNumber,
      email,
      passwordHash: await this.passwords.hash(password),
      createdAt: Date.now(),
      dateOfBirth: options.dateOfBirth ?? null,
    });
    const account = id === null ? undefined : await this.accounts.byId(id);
    if (!account) return { ok: false, reason: "numberTaken" };
    return {
      ok: true,
      token: await this.sessions.create(account.id),
      player: await this.record(account),
    };
  }

  async record(account: Account): Promise<PlayerRecord> {
    const { played, won, rating } = await this.accounts.matchRecord(account.id);
    const stored = rating && { userId: account.id, mu: 0, sigma: 0, ...rating };
    return { account, played, won, rating: shownRating(stored) };
  }

  /** Ends the session of a token. */
  logout(token: string): Promise<void> {
    return this.sessions.revoke(token);
  }

  /** The account a session token belongs to, or null. */
  async forToken(token: string): Promise<Account | null> {
    const userId = await this.sessions.resolve(token);
    const account = userId === null ? undefined : await this.accounts.byId(userId);
    // A suspension ends the sessions; one made while it was being written ends here.
    return account && account.suspendedAt === null ? account : null;
  }

  recordSignIn(userId: number, address: string, userAgent: string): Promise<void> {
    return this.accounts.recordSignIn(userId, address, userAgent, Date.now());
  }

  byId(id: number): Promise<Account | undefined> {
    return this.accounts.byId(id);
  }

  byPhone(mpesaNumber: string): Promise<Account | undefined> {
    return this.accounts.byPhone(mpesaNumber);
  }
}
