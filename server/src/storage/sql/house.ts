import type { Balances } from "../../accounts/ports.ts";
import type { Books, BooksSnapshot, HouseRepository } from "../../wallet/ports.ts";
import { stakeDuty, winWithholding } from "../../wallet/taxes.ts";
import { InsufficientBalance, type Ledger, LedgerKind } from "./ledger.ts";
import { Dialect, type Sql, type SqlQueries } from "./sql.ts";
import { TaxAccount, TaxKind } from "./tax.ts";

/** The charges that stake money on a game: the excise duty on the stake is taken with them. */
const STAKE_KINDS: readonly LedgerKind[] = [LedgerKind.entryFee, LedgerKind.challengeStake];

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
 * Like the ledger, it runs on the caller's transaction (`q`) or as one of its own.
 */
export class HouseAccount {
  constructor(
    private readonly ledger: Ledger,
    readonly tax: TaxAccount = new TaxAccount(),
  ) {}

  async balanceCents(q: SqlQueries): Promise<number> {
    const row = await q.get<{ balance: number }>(
      "SELECT balance_cents AS balance FROM house_account WHERE id = 1",
    );
    return row?.balance ?? 0;
  }

  /**
   * Takes `amountCents` from a player, the deposit balance first and the rest from the winnings,
   * and pays it to the house. Throws `InsufficientFunds` when the two balances together hold
   * less. The player's rows carry the entry's ref with `DEPOSIT_PART` or `WINNINGS_PART`
   * appended, the house's row the ref itself.
   */
  async collect(
    q: SqlQueries,
    userId: number,
    amountCents: number,
    entry: LedgerEntry,
    now: number,
  ): Promise<ChargeSplit> {
    checkAmount(amountCents);
    // A fee or stake carries the excise duty on top of it, when the duty is on the stake: the
    // player pays both, the house gets the fee and the tax account the duty.
    const dutyCents = STAKE_KINDS.includes(entry.kind) ? stakeDuty(this.tax.rates, amountCents) : 0;
    const chargeCents = amountCents + dutyCents;
    return q.transaction(async (tx) => {
      // The split is decided from the balances as they are now: the player's row stays locked
      // until the transaction ends, so no other change can come between.
      const balances = await this.ledger.balances(tx, userId, { lock: true });
      if (!balances) throw new Error(`unknown user ${userId}`);
      if (balances.depositCents + balances.winningsCents < chargeCents) {
        throw new InsufficientFunds(balances);
      }
      const fromDepositCents = Math.min(chargeCents, balances.depositCents);
      const fromWinningsCents = chargeCents - fromDepositCents;
      const note = entry.note ?? "";
      try {
        if (fromDepositCents > 0) {
          const ref = entry.ref + DEPOSIT_PART;
          await this.ledger.move(
            tx,
            userId,
            "deposit",
            -fromDepositCents,
            entry.kind,
            ref,
            note,
            now,
          );
        }
        if (fromWinningsCents > 0) {
          const ref = entry.ref + WINNINGS_PART;
          await this.ledger.move(
            tx,
            userId,
            "winnings",
            -fromWinningsCents,
            entry.kind,
            ref,
            note,
            now,
          );
        }
      } catch (error) {
        if (error instanceof InsufficientBalance) throw new InsufficientFunds(balances);
        throw error;
      }
      await this.book(tx, amountCents, entry, userId, now);
      await this.tax.book(tx, dutyCents, TaxKind.excise, entry.ref, userId, now);
      return { fromDepositCents, fromWinningsCents };
    });
  }

  /** Pays `amountCents` from the house into one of a player's balances. */
  async pay(
    q: SqlQueries,
    userId: number,
    wallet: "deposit" | "winnings",
    amountCents: number,
    entry: LedgerEntry,
    now: number,
  ): Promise<number> {
    checkAmount(amountCents);
    return q.transaction(async (tx) => {
      const note = entry.note ?? "";
      // A prize is paid less the withholding tax on the win, which the tax account keeps.
      const withheld =
        entry.kind === LedgerKind.winnings && this.tax.rates.withholdingBp > 0
          ? winWithholding(this.tax.rates, amountCents, await this.ownStake(tx, userId, entry.ref))
          : 0;
      const balance = await this.ledger.move(
        tx,
        userId,
        wallet,
        amountCents - withheld,
        entry.kind,
        entry.ref,
        note,
        now,
      );
      await this.book(tx, -amountCents, entry, userId, now);
      await this.tax.book(tx, withheld, TaxKind.withholding, entry.ref, userId, now);
      return balance;
    });
  }

  /**
   * Takes `amountCents` from one of a player's balances to the house. Throws
   * `InsufficientBalance` when that balance holds less.
   */
  async take(
    q: SqlQueries,
    userId: number,
    wallet: "deposit" | "winnings",
    amountCents: number,
    entry: LedgerEntry,
    now: number,
  ): Promise<number> {
    checkAmount(amountCents);
    return q.transaction(async (tx) => {
      const balance = await this.ledger.move(
        tx,
        userId,
        wallet,
        -amountCents,
        entry.kind,
        entry.ref,
        entry.note ?? "",
        now,
      );
      await this.book(tx, amountCents, entry, userId, now);
      return balance;
    });
  }

  /**
   * What the winner of a prize booked as "<game>#<user id>" paid to play that game: its entry
   * fee or stake, without the duty on it.
   */
  private async ownStake(q: SqlQueries, userId: number, prizeRef: string): Promise<number> {
    const game = prizeRef.replace(/#\d+$/, "");
    const refs = [game, `${game}#${userId}`];
    const parts = refs.flatMap((ref) => [ref + DEPOSIT_PART, ref + WINNINGS_PART]);
    const row = await q.get<{ paid: number | null }>(
      `SELECT -SUM(delta_cents) AS paid FROM ledger WHERE user_id = ? AND kind IN (?, ?) AND ref IN (${parts.map(() => "?").join(", ")})`,
      [userId, LedgerKind.entryFee, LedgerKind.challengeStake, ...parts],
    );
    let duty = 0;
    for (const ref of refs) duty += await this.tax.dutyOf(q, ref);
    return Number(row?.paid ?? 0) - duty;
  }

  /**
   * The duty of a fee or stake given back by the house (a void game's refund pays the whole
   * charge from it): the tax account returns it to the house.
   */
  async returnDuty(q: SqlQueries, chargeRef: string, userId: number, now: number): Promise<void> {
    const duty = await this.tax.dutyOf(q, chargeRef);
    if (duty <= 0) return;
    await this.tax.book(q, -duty, TaxKind.exciseRefund, chargeRef, userId, now);
    await this.book(
      q,
      duty,
      { kind: LedgerKind.challengeRefund, ref: `${chargeRef}#duty`, note: "Duty returned" },
      userId,
      now,
    );
  }

  /**
   * Gives a charge back the way it was taken: each balance gets what it paid for the charge, as
   * the player's ledger rows of `charge` (its kind and ref, with `DEPOSIT_PART` and
   * `WINNINGS_PART`) record. The player's rows carry the refund's ref with the same suffixes, the
   * house's one row the ref itself; refunding twice fails on the ledger's unique index. Nothing
   * moves when the charge took nothing.
   */
  async refund(
    q: SqlQueries,
    userId: number,
    charge: { kind: LedgerKind; ref: string },
    entry: LedgerEntry,
    now: number,
  ): Promise<ChargeSplit> {
    return q.transaction(async (tx) => {
      const rows = await tx.all<{ ref: string; paid: number }>(
        "SELECT ref, -SUM(delta_cents) AS paid FROM ledger WHERE user_id = ? AND kind = ? AND ref IN (?, ?) GROUP BY ref",
        [userId, charge.kind, charge.ref + DEPOSIT_PART, charge.ref + WINNINGS_PART],
      );
      const paid = (part: string) =>
        Number(rows.find((r) => r.ref === charge.ref + part)?.paid ?? 0);
      const split = {
        fromDepositCents: paid(DEPOSIT_PART),
        fromWinningsCents: paid(WINNINGS_PART),
      };
      const note = entry.note ?? "";
      const parts: ["deposit" | "winnings", number, string][] = [
        ["deposit", split.fromDepositCents, DEPOSIT_PART],
        ["winnings", split.fromWinningsCents, WINNINGS_PART],
      ];
      for (const [wallet, cents, part] of parts) {
        if (cents <= 0) continue;
        await this.ledger.move(tx, userId, wallet, cents, entry.kind, entry.ref + part, note, now);
      }
      const total = split.fromDepositCents + split.fromWinningsCents;
      // The duty taken with the charge comes back from the tax account, the rest from the house.
      const duty = Math.min(total, await this.tax.dutyOf(tx, charge.ref));
      if (total - duty > 0) await this.book(tx, -(total - duty), entry, userId, now);
      await this.tax.book(tx, -duty, TaxKind.exciseRefund, charge.ref, userId, now);
      return split;
    });
  }

  /**
   * One row of the house's own ledger. The house's balance moves in one conditional statement
   * that locks its row, so rows booked at once on different connections each see the other's.
   */
  private async book(
    q: SqlQueries,
    deltaCents: number,
    entry: LedgerEntry,
    userId: number,
    now: number,
  ): Promise<void> {
    const row = await q.get<{ balance: number }>(
      "UPDATE house_account SET balance_cents = balance_cents + ? WHERE id = 1 RETURNING balance_cents AS balance",
      [deltaCents],
    );
    if (!row) throw new Error("the house account is missing");
    await q.run(
      "INSERT INTO house_ledger (delta_cents, balance_after_cents, kind, ref, user_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [deltaCents, row.balance, entry.kind, entry.ref, userId, entry.note ?? "", now],
    );
  }
}

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`invalid amount ${cents}`);
}

/**
 * Reads the books in one transaction, at one moment. Payouts out are the withdrawal holds less
 * those given back; a hold whose outcome is unknown counts as paid out until an operator settles
 * it.
 */
export function readBooks(sql: SqlQueries): Promise<Books> {
  return sql.transaction(async (tx) => {
    // One moment for every sum: each statement of a read-committed transaction would see the
    // money other instances moved meanwhile.
    if (tx.dialect === Dialect.postgres) {
      await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
    }
    return booksIn(tx);
  });
}

/** The books as the caller's transaction sees them (one that reads at one moment). */
export async function booksIn(tx: SqlQueries): Promise<Books> {
  const sum = async (query: string) => (await tx.get<{ total: number | null }>(query))?.total ?? 0;
  const playersCents = await sum("SELECT SUM(deposit_cents + winnings_cents) AS total FROM users");
  const houseRows = await sum("SELECT SUM(delta_cents) AS total FROM house_ledger");
  const last = await tx.get<{ b: number }>(
    "SELECT balance_after_cents AS b FROM house_ledger ORDER BY id DESC LIMIT 1",
  );
  const houseCents = await sum("SELECT balance_cents AS total FROM house_account WHERE id = 1");
  const depositsInCents = await sum(
    "SELECT SUM(delta_cents) AS total FROM ledger WHERE kind = 'deposit'",
  );
  const payoutsOutCents = -(await sum(
    "SELECT SUM(delta_cents) AS total FROM ledger WHERE kind IN ('withdrawalHold', 'withdrawalRelease')",
  ));
  const taxCents = await sum("SELECT balance_cents AS total FROM tax_account WHERE id = 1");
  const taxRows = await sum("SELECT SUM(delta_cents) AS total FROM tax_ledger");
  const taxRemittedCents = -(await sum(
    `SELECT SUM(delta_cents) AS total FROM tax_ledger WHERE kind = '${TaxKind.remittance}'`,
  ));
  return {
    playersCents,
    houseCents,
    depositsInCents,
    payoutsOutCents,
    taxCents,
    taxRemittedCents,
    balanced:
      houseRows === houseCents &&
      (last?.b ?? 0) === houseCents &&
      taxRows === taxCents &&
      playersCents + houseCents + taxCents === depositsInCents - payoutsOutCents - taxRemittedCents,
  };
}

/**
 * The UTC day of a row as a whole number of days since 1970, the same in both databases
 * (integer division of whole numbers).
 */
const DAY = `created_at / ${86_400_000}`;

export class SqlHouse implements HouseRepository {
  constructor(
    private readonly sql: Sql,
    private readonly house: HouseAccount,
  ) {}

  async balanceCents(): Promise<number> {
    return this.house.balanceCents(this.sql);
  }

  async books(): Promise<Books> {
    return readBooks(this.sql);
  }

  snapshot(): Promise<BooksSnapshot> {
    return this.sql.transaction(async (tx): Promise<BooksSnapshot> => {
      // Every statement reads the same moment of the books, while the servers go on writing.
      if (tx.dialect === Dialect.postgres) {
        await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      }
      const days = (rows: { day: number; kind: string; total: number }[]) =>
        rows.map((row) => ({ day: row.day, kind: row.kind, totalCents: row.total }));
      const playerDays = await tx.all<{ day: number; kind: string; total: number }>(
        `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM ledger GROUP BY ${DAY}, kind`,
      );
      const houseDays = await tx.all<{ day: number; kind: string; total: number }>(
        `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM house_ledger GROUP BY ${DAY}, kind`,
      );
      const taxDays = await tx.all<{ day: number; kind: string; total: number }>(
        `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM tax_ledger GROUP BY ${DAY}, kind`,
      );
      const closing = await tx.all<{ day: number; balance: number }>(
        `SELECT ${DAY} AS day, balance_after_cents AS balance FROM house_ledger WHERE id IN (SELECT MAX(id) FROM house_ledger GROUP BY ${DAY})`,
      );
      const accounts = await tx.all<{
        id: number;
        deposit_cents: number;
        winnings_cents: number;
        deposit_rows: number;
        winnings_rows: number;
      }>(
        `SELECT u.id, u.deposit_cents, u.winnings_cents,
         COALESCE((SELECT SUM(delta_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'deposit'), 0) AS deposit_rows,
         COALESCE((SELECT SUM(delta_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'winnings'), 0) AS winnings_rows
       FROM users u ORDER BY u.id`,
      );
      const books = await booksIn(tx);
      const houseRowsCents = (await tx.get<{ total: number }>(
        "SELECT COALESCE(SUM(delta_cents), 0) AS total FROM house_ledger",
      ))!.total;
      return {
        playerDays: days(playerDays),
        houseDays: days(houseDays),
        taxDays: days(taxDays),
        houseClosing: closing.map((row) => ({ day: row.day, balanceCents: row.balance })),
        accounts: accounts.map((row) => ({
          userId: row.id,
          depositCents: row.deposit_cents,
          winningsCents: row.winnings_cents,
          depositRowsCents: row.deposit_rows,
          winningsRowsCents: row.winnings_rows,
        })),
        books,
        houseRowsCents,
      };
    });
  }
}
