import type { Balances, Books, HouseRepository } from "../repositories.ts";
import type { Db } from "./database.ts";
import { InsufficientBalance, type Ledger, type LedgerKind } from "./ledger.ts";

/** What a ledger entry is and which payment, match or charge it belongs to. */
export interface LedgerEntry {
  kind: LedgerKind;
  /** Unique per kind: the same entry can be booked only once. */
  ref: string;
  note?: string;
}

/** The two balances together hold less than a charge. */
export class InsufficientFunds extends Error {
  constructor(readonly balances: Balances) {
    super("insufficient funds");
  }
}

/** How a charge was split between the two balances. */
export interface ChargeSplit {
  fromDepositCents: number;
  fromWinningsCents: number;
}

/** Suffixes of the player's ledger refs of a charge taken from both balances. */
export const DEPOSIT_PART = ".deposit";
export const WINNINGS_PART = ".winnings";

/**
 * The house's side of the books: every entry fee, stake and workshop charge is paid to it and
 * every prize is paid from it, in the same transaction as the player's own ledger rows, so money
 * never appears or disappears inside the server: the players' balances plus the house's equal
 * the deposits taken in minus the payouts sent out (`readBooks`). Its balance may go below zero.
 * Synchronous on purpose, like the ledger: the repositories call it inside their transactions.
 */
export class HouseAccount {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  balanceCents(): number {
    const row = this.db
      .prepare("SELECT balance_after_cents AS balance FROM house_ledger ORDER BY id DESC LIMIT 1")
      .get() as { balance: number } | undefined;
    return row?.balance ?? 0;
  }

  /**
   * Takes `amountCents` from a player, the deposit balance first and the rest from the winnings,
   * and pays it to the house; one transaction (or the caller's). Throws `InsufficientFunds` when
   * the two balances together hold less. The player's rows carry the entry's ref with
   * `DEPOSIT_PART` or `WINNINGS_PART` appended, the house's row the ref itself.
   */
  collect(userId: number, amountCents: number, entry: LedgerEntry, now: number): ChargeSplit {
    checkAmount(amountCents);
    return this.db.transaction(() => {
      const balances = this.ledger.balances(userId);
      if (!balances) throw new Error(`unknown user ${userId}`);
      if (balances.depositCents + balances.winningsCents < amountCents) {
        throw new InsufficientFunds(balances);
      }
      const fromDepositCents = Math.min(amountCents, balances.depositCents);
      const fromWinningsCents = amountCents - fromDepositCents;
      const note = entry.note ?? "";
      try {
        if (fromDepositCents > 0) {
          const ref = entry.ref + DEPOSIT_PART;
          this.ledger.move(userId, "deposit", -fromDepositCents, entry.kind, ref, note, now);
        }
        if (fromWinningsCents > 0) {
          const ref = entry.ref + WINNINGS_PART;
          this.ledger.move(userId, "winnings", -fromWinningsCents, entry.kind, ref, note, now);
        }
      } catch (error) {
        if (error instanceof InsufficientBalance) throw new InsufficientFunds(balances);
        throw error;
      }
      this.book(amountCents, entry, userId, now);
      return { fromDepositCents, fromWinningsCents };
    })();
  }

  /** Pays `amountCents` from the house into one of a player's balances; one transaction. */
  pay(
    userId: number,
    wallet: "deposit" | "winnings",
    amountCents: number,
    entry: LedgerEntry,
    now: number,
  ): number {
    checkAmount(amountCents);
    return this.db.transaction(() => {
      const note = entry.note ?? "";
      const balance = this.ledger.move(
        userId,
        wallet,
        amountCents,
        entry.kind,
        entry.ref,
        note,
        now,
      );
      this.book(-amountCents, entry, userId, now);
      return balance;
    })();
  }

  /** One row of the house's own ledger; joins the caller's transaction. */
  private book(deltaCents: number, entry: LedgerEntry, userId: number, now: number): void {
    this.db
      .prepare(
        "INSERT INTO house_ledger (delta_cents, balance_after_cents, kind, ref, user_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        deltaCents,
        this.balanceCents() + deltaCents,
        entry.kind,
        entry.ref,
        userId,
        entry.note ?? "",
        now,
      );
  }
}

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`invalid amount ${cents}`);
}

/**
 * Reads the books in one transaction. Payouts out are the withdrawal holds less those given back;
 * a hold whose outcome is unknown counts as paid out until an operator settles it.
 */
export function readBooks(db: Db): Books {
  return db.transaction(() => {
    const sum = (sql: string) => (db.prepare(sql).get() as { total: number | null }).total ?? 0;
    const playersCents = sum("SELECT SUM(deposit_cents + winnings_cents) AS total FROM users");
    const houseRows = sum("SELECT SUM(delta_cents) AS total FROM house_ledger");
    const last = db
      .prepare("SELECT balance_after_cents AS b FROM house_ledger ORDER BY id DESC LIMIT 1")
      .get() as { b: number } | undefined;
    const houseCents = last?.b ?? 0;
    const depositsInCents = sum(
      "SELECT SUM(delta_cents) AS total FROM ledger WHERE kind = 'deposit'",
    );
    const payoutsOutCents = -sum(
      "SELECT SUM(delta_cents) AS total FROM ledger WHERE kind IN ('withdrawalHold', 'withdrawalRelease')",
    );
    return {
      playersCents,
      houseCents,
      depositsInCents,
      payoutsOutCents,
      balanced:
        houseRows === houseCents && playersCents + houseCents === depositsInCents - payoutsOutCents,
    };
  })();
}

export class SqliteHouse implements HouseRepository {
  constructor(
    private readonly db: Db,
    private readonly house: HouseAccount,
  ) {}

  async balanceCents(): Promise<number> {
    return this.house.balanceCents();
  }

  async books(): Promise<Books> {
    return readBooks(this.db);
  }
}
