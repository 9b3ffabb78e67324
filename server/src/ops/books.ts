/*
 * Builds a daily statement of the money from the players' ledger and the house's ledger, and tests
 * the stored balances against the rows behind them. One transaction does the reading: sums per day
 * and kind go into a map of days, the sorted days get the house's closing balance, and the totals
 * are added up from them. The checks then gather sentences in a list of problems instead of
 * throwing, so a report comes back even when the figures disagree. A second function turns that
 * report into lines of text and reads nothing from the database.
 */
import { booksIn } from "../storage/sql/house.ts";
import { Dialect, type Sql } from "../storage/sql/sql.ts";
import { formatKsh } from "../wallet/money.ts";

/** One day's money (UTC), in cents. */
export interface BooksDay {
  /**
   * The date as YYYY-MM-DD, so sorting it as text also sorts it by time.
   */
  day: string;
  depositsInCents: number;
  /**
   * Holds less releases, each on the day of its own row. A hold released on a later day therefore
   * makes that later day's figure smaller, possibly negative.
   */
  payoutsOutCents: number;
  /** Entry fees and workshop charges taken by the house, less fees it refunded. */
  feesCents: number;
  prizesCents: number;
  /** The house's balance at the end of the day. */
  houseCents: number;
}

export interface BooksReport {
  days: BooksDay[];
  /**
   * The house figure is left out because it is a closing balance, and adding balances of several
   * days would mean nothing.
   */
  total: Omit<BooksDay, "day" | "houseCents">;
  playersCents: number;
  houseCents: number;
  /** Every problem found; empty when the books are right. */
  problems: string[];
}

const DAY_MS = 86_400_000;

/**
 * The UTC day of a row as a whole number of days since 1970, the same in both databases
 * (integer division of whole numbers); `dayName` writes it as a date.
 */
const DAY = `created_at / ${DAY_MS}`;

/**
 * Day 0 gives 1970-01-01 and day 1 gives 1970-01-02.
 */
const dayName = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The books per day and in total, with every check; read in one transaction. */
export function booksReport(sql: Sql): Promise<BooksReport> {
  return sql.transaction(async (tx): Promise<BooksReport> => {
    // Every statement reads the same moment of the books, while the servers go on writing.
    if (tx.dialect === Dialect.postgres) {
      // PostgreSQL accepts this only before the transaction's first query, so it has to stay ahead
      // of the reads below. At its default level each statement would see its own moment, and a
      // write in between could look like an imbalance.
      await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
    }
    const byDay = new Map<string, BooksDay>();
    // Finds the day's entry or adds one filled with zeros, so both ledgers add to the same object.
    const day = (name: string) => {
      let entry = byDay.get(name);
      if (!entry) {
        entry = {
          day: name,
          depositsInCents: 0,
          payoutsOutCents: 0,
          feesCents: 0,
          prizesCents: 0,
          houseCents: 0,
        };
        byDay.set(name, entry);
      }
      return entry;
    };
    const players = await tx.all<{ day: number; kind: string; total: number }>(
      `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM ledger GROUP BY ${DAY}, kind`,
    );
    for (const row of players) {
      const entry = day(dayName(row.day));
      if (row.kind === "deposit") entry.depositsInCents += row.total;
      // Holds are negative in the ledger, hence the subtraction: a hold of -5000 and a release of
      // 5000 on one day give 5000 - 5000 = 0.
      if (row.kind === "withdrawalHold" || row.kind === "withdrawalRelease")
        entry.payoutsOutCents -= row.total;
      if (row.kind === "winnings") entry.prizesCents += row.total;
    }
    const house = await tx.all<{ day: number; kind: string; total: number }>(
      `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM house_ledger GROUP BY ${DAY}, kind`,
    );
    for (const row of house) {
      // The house's winnings rows are skipped here, since prizes are counted from the players'
      // ledger above.
      if (row.kind !== "winnings") day(dayName(row.day)).feesCents += row.total;
    }
    // The row with the highest id of a day stands for that day's last one, and its running balance
    // is the closing balance.
    const closing = await tx.all<{ day: number; balance: number }>(
      `SELECT ${DAY} AS day, balance_after_cents AS balance FROM house_ledger WHERE id IN (SELECT MAX(id) FROM house_ledger GROUP BY ${DAY})`,
    );
    const closingByDay = new Map(closing.map((row) => [dayName(row.day), row.balance]));
    const days = [...byDay.values()].sort((a, b) => a.day.localeCompare(b.day));
    let house_ = 0;
    for (const entry of days) {
      // A day without house rows carries the previous balance on, which is why the days must be
      // sorted first. Before the first house row it is 0.
      house_ = closingByDay.get(entry.day) ?? house_;
      entry.houseCents = house_;
    }
    const total = { depositsInCents: 0, payoutsOutCents: 0, feesCents: 0, prizesCents: 0 };
    for (const entry of days) {
      total.depositsInCents += entry.depositsInCents;
      total.payoutsOutCents += entry.payoutsOutCents;
      total.feesCents += entry.feesCents;
      total.prizesCents += entry.prizesCents;
    }

    const problems: string[] = [];
    const off = await tx.all<{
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
    // A user without ledger rows gets sums of 0, so a balance of 0 passes. Each wallet is compared
    // separately, and one user can add two problems.
    for (const row of off) {
      if (row.deposit_cents !== row.deposit_rows) {
        problems.push(
          `user ${row.id}: deposit balance KSh ${formatKsh(row.deposit_cents)} but its ledger rows add up to KSh ${formatKsh(row.deposit_rows)}`,
        );
      }
      if (row.winnings_cents !== row.winnings_rows) {
        problems.push(
          `user ${row.id}: winnings balance KSh ${formatKsh(row.winnings_cents)} but its ledger rows add up to KSh ${formatKsh(row.winnings_rows)}`,
        );
      }
    }
    const books = await booksIn(tx);
    const houseRows = (await tx.get<{ total: number }>(
      "SELECT COALESCE(SUM(delta_cents), 0) AS total FROM house_ledger",
    ))!.total;
    if (houseRows !== books.houseCents) {
      problems.push(
        `house: balance KSh ${formatKsh(books.houseCents)} but its ledger rows add up to KSh ${formatKsh(houseRows)}`,
      );
    }
    // Money held by players and house must equal what came in less what went out: 700 + 300
    // matches deposits of 1500 less payouts of 500.
    const inside = books.playersCents + books.houseCents;
    const outside = books.depositsInCents - books.payoutsOutCents;
    if (inside !== outside) {
      problems.push(
        `players KSh ${formatKsh(books.playersCents)} + house KSh ${formatKsh(books.houseCents)} = KSh ${formatKsh(inside)}, but deposits in − payouts out = KSh ${formatKsh(outside)}`,
      );
    }
    return {
      days,
      total,
      playersCents: books.playersCents,
      houseCents: books.houseCents,
      problems,
    };
  });
}

/** The report as a table for the terminal. */
export function booksLines(report: BooksReport): string[] {
  const ksh = (cents: number) => formatKsh(cents).padStart(14);
  const header = `${"day".padEnd(10)} ${"deposits in".padStart(14)} ${"payouts out".padStart(14)} ${"fees".padStart(14)} ${"prizes".padStart(14)} ${"house".padStart(14)}`;
  const lines = [header];
  for (const d of report.days) {
    lines.push(
      `${d.day} ${ksh(d.depositsInCents)} ${ksh(d.payoutsOutCents)} ${ksh(d.feesCents)} ${ksh(d.prizesCents)} ${ksh(d.houseCents)}`,
    );
  }
  const t = report.total;
  lines.push(
    `${"total".padEnd(10)} ${ksh(t.depositsInCents)} ${ksh(t.payoutsOutCents)} ${ksh(t.feesCents)} ${ksh(t.prizesCents)} ${ksh(report.houseCents)}`,
  );
  lines.push(
    `players hold KSh ${formatKsh(report.playersCents)}; the house KSh ${formatKsh(report.houseCents)}`,
  );
  lines.push(
    report.problems.length === 0 ? "Books balance." : `BOOKS ARE OFF (${report.problems.length}):`,
  );
  lines.push(...report.problems.map((problem) => `  ${problem}`));
  return lines;
}
