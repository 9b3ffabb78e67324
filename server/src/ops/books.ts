/*
 * Turns one snapshot of the ledgers into a report per day and in total, then renders that report
 * as fixed-width text. booksReport files player, tax and house rows under their UTC day, carries
 * the house balance across the days and sums the totals. It then compares stored balances with
 * ledger sums, and money inside the system with money that crossed its border. Mismatches become
 * sentences in problems rather than exceptions, so the caller decides what an unbalanced book
 * means. booksLines only formats and recomputes nothing.
 */
import { formatKsh } from "../shared/money.ts";
import type { HouseRepository } from "../wallet/ports.ts";

/** One day's money (UTC), in cents. */
export interface BooksDay {
  /**
   * UTC date as YYYY-MM-DD; it is both the grouping key and the sort key.
   */
  day: string;
  depositsInCents: number;
  /**
   * Withdrawals held less those released, each on the day its row was booked, so a day with only a
   * release shows a negative figure.
   */
  payoutsOutCents: number;
  /** Entry fees and workshop charges taken by the house, less fees it refunded. */
  feesCents: number;
  /**
   * Prizes credited to players, less prizes taken back.
   */
  prizesCents: number;
  /** Taxes booked (withholding and excise duty, less duty given back) and paid to the authority. */
  taxCents: number;
  taxRemittedCents: number;
  /** The house's balance at the end of the day. */
  houseCents: number;
}

export interface BooksReport {
  days: BooksDay[];
  /**
   * Sums of the day columns. The house balance is left out because it is a closing figure, and
   * adding closing figures up would mean nothing.
   */
  total: Omit<BooksDay, "day" | "houseCents">;
  playersCents: number;
  houseCents: number;
  /** Taxes held for the tax authority. */
  taxCents: number;
  /** Every problem found; empty when the books are right. */
  problems: string[];
}

const DAY_MS = 86_400_000;

/**
 * Takes a count of whole days since 1970-01-01, not milliseconds: day 1 gives "1970-01-02".
 */
const dayName = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The books per day and in total, with every check; read at one moment. */
export async function booksReport(house: HouseRepository): Promise<BooksReport> {
  const snapshot = await house.snapshot();
  const byDay = new Map<string, BooksDay>();
  // Creates a day's entry on first use, so a day without player, tax or counted house rows gets no
  // line in the report.
  const day = (name: string) => {
    let entry = byDay.get(name);
    if (!entry) {
      entry = {
        day: name,
        depositsInCents: 0,
        payoutsOutCents: 0,
        feesCents: 0,
        prizesCents: 0,
        taxCents: 0,
        taxRemittedCents: 0,
        houseCents: 0,
      };
      byDay.set(name, entry);
    }
    return entry;
  };
  for (const row of snapshot.playerDays) {
    const entry = day(dayName(row.day));
    if (row.kind === "deposit") entry.depositsInCents += row.totalCents;
    // Subtracting flips the ledger's sign: a hold of -50000 adds 50000 to payouts, and a later
    // release of +50000 takes it off again.
    if (row.kind === "withdrawalHold" || row.kind === "withdrawalRelease")
      entry.payoutsOutCents -= row.totalCents;
    // A prize an operator took back counts against the prizes of the day it was taken.
    if (row.kind === "winnings" || row.kind === "winningsReturned") {
      entry.prizesCents += row.totalCents;
    }
  }
  for (const row of snapshot.taxDays) {
    const entry = day(dayName(row.day));
    // Remittance rows get the same flip, so the column shows tax paid as a positive amount.
    if (row.kind === "remittance") entry.taxRemittedCents -= row.totalCents;
    else entry.taxCents += row.totalCents;
  }
  for (const row of snapshot.houseDays) {
    // Prize rows are skipped here because the player rows above already counted them; adding them
    // would mix prizes into the fees.
    if (row.kind !== "winnings" && row.kind !== "winningsReturned") {
      day(dayName(row.day)).feesCents += row.totalCents;
    }
  }
  const closingByDay = new Map(
    snapshot.houseClosing.map((row) => [dayName(row.day), row.balanceCents]),
  );
  const days = [...byDay.values()].sort((a, b) => a.day.localeCompare(b.day));
  let house_ = 0;
  for (const entry of days) {
    // A day without a closing row keeps the previous day's balance. This depends on the sort
    // above, and ?? lets a real closing balance of 0 stand.
    house_ = closingByDay.get(entry.day) ?? house_;
    entry.houseCents = house_;
  }
  const total = {
    depositsInCents: 0,
    payoutsOutCents: 0,
    feesCents: 0,
    prizesCents: 0,
    taxCents: 0,
    taxRemittedCents: 0,
  };
  for (const entry of days) {
    total.depositsInCents += entry.depositsInCents;
    total.payoutsOutCents += entry.payoutsOutCents;
    total.feesCents += entry.feesCents;
    total.prizesCents += entry.prizesCents;
    total.taxCents += entry.taxCents;
    total.taxRemittedCents += entry.taxRemittedCents;
  }

  const problems: string[] = [];
  for (const row of snapshot.accounts) {
    if (row.depositCents !== row.depositRowsCents) {
      problems.push(
        `user ${row.userId}: deposit balance KSh ${formatKsh(row.depositCents)} but its ledger rows add up to KSh ${formatKsh(row.depositRowsCents)}`,
      );
    }
    if (row.winningsCents !== row.winningsRowsCents) {
      problems.push(
        `user ${row.userId}: winnings balance KSh ${formatKsh(row.winningsCents)} but its ledger rows add up to KSh ${formatKsh(row.winningsRowsCents)}`,
      );
    }
  }
  const { books, houseRowsCents } = snapshot;
  if (houseRowsCents !== books.houseCents) {
    problems.push(
      `house: balance KSh ${formatKsh(books.houseCents)} but its ledger rows add up to KSh ${formatKsh(houseRowsCents)}`,
    );
  }
  // Undoes the flip to get the ledger sum back: 3000 booked less 1000 remitted must equal a stored
  // balance of 2000.
  const taxRowsCents = total.taxCents - total.taxRemittedCents;
  if (taxRowsCents !== books.taxCents) {
    problems.push(
      `tax: balance KSh ${formatKsh(books.taxCents)} but its ledger rows add up to KSh ${formatKsh(taxRowsCents)}`,
    );
  }
  // Money held inside must equal money that came in and did not leave: with 100000 deposited,
  // 30000 paid out and 1000 remitted, players, house and tax must hold 69000 together.
  const inside = books.playersCents + books.houseCents + books.taxCents;
  const outside = books.depositsInCents - books.payoutsOutCents - books.taxRemittedCents;
  if (inside !== outside) {
    // Chooses the wording only; the tax terms are dropped when both are zero.
    const taxed = books.taxCents !== 0 || books.taxRemittedCents !== 0;
    problems.push(
      taxed
        ? `players KSh ${formatKsh(books.playersCents)} + house KSh ${formatKsh(books.houseCents)} + tax held KSh ${formatKsh(books.taxCents)} = KSh ${formatKsh(inside)}, but deposits in − payouts out − tax remitted = KSh ${formatKsh(outside)}`
        : `players KSh ${formatKsh(books.playersCents)} + house KSh ${formatKsh(books.houseCents)} = KSh ${formatKsh(inside)}, but deposits in − payouts out = KSh ${formatKsh(outside)}`,
    );
  }
  return {
    days,
    total,
    playersCents: books.playersCents,
    houseCents: books.houseCents,
    taxCents: books.taxCents,
    problems,
  };
}

/** The report as a table for the terminal. */
export function booksLines(report: BooksReport): string[] {
  const ksh = (cents: number) => formatKsh(cents).padStart(14);
  const header = `${"day".padEnd(10)} ${"deposits in".padStart(14)} ${"payouts out".padStart(14)} ${"fees".padStart(14)} ${"prizes".padStart(14)} ${"house".padStart(14)} ${"tax".padStart(14)} ${"tax remitted".padStart(14)}`;
  const lines = [header];
  for (const d of report.days) {
    lines.push(
      `${d.day} ${ksh(d.depositsInCents)} ${ksh(d.payoutsOutCents)} ${ksh(d.feesCents)} ${ksh(d.prizesCents)} ${ksh(d.houseCents)} ${ksh(d.taxCents)} ${ksh(d.taxRemittedCents)}`,
    );
  }
  const t = report.total;
  // The house column takes the report's current balance, since total carries none.
  lines.push(
    `${"total".padEnd(10)} ${ksh(t.depositsInCents)} ${ksh(t.payoutsOutCents)} ${ksh(t.feesCents)} ${ksh(t.prizesCents)} ${ksh(report.houseCents)} ${ksh(t.taxCents)} ${ksh(t.taxRemittedCents)}`,
  );
  lines.push(
    `players hold KSh ${formatKsh(report.playersCents)}; the house KSh ${formatKsh(report.houseCents)}; tax held KSh ${formatKsh(report.taxCents)}`,
  );
  // The holds return command prints this line and what follows by slicing from the end, so exactly
  // one line per problem must come after it.
  lines.push(
    report.problems.length === 0 ? "Books balance." : `BOOKS ARE OFF (${report.problems.length}):`,
  );
  lines.push(...report.problems.map((problem) => `  ${problem}`));
  return lines;
}
