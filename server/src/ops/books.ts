import type { Db } from "../storage/sqlite/database.ts";
import { readBooks } from "../storage/sqlite/house.ts";
import { formatKsh } from "../wallet/money.ts";

/** One day's money (UTC), in cents. */
export interface BooksDay {
  day: string;
  depositsInCents: number;
  payoutsOutCents: number;
  /** Entry fees and workshop charges taken by the house, less fees it refunded. */
  feesCents: number;
  prizesCents: number;
  /** The house's balance at the end of the day. */
  houseCents: number;
}

export interface BooksReport {
  days: BooksDay[];
  total: Omit<BooksDay, "day" | "houseCents">;
  playersCents: number;
  houseCents: number;
  /** Every problem found; empty when the books are right. */
  problems: string[];
}

const DAY = "strftime('%Y-%m-%d', created_at / 1000, 'unixepoch')";

/** The books per day and in total, with every check; read in one transaction. */
export function booksReport(db: Db): BooksReport {
  return db.transaction((): BooksReport => {
    const byDay = new Map<string, BooksDay>();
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
    const players = db
      .prepare(
        `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM ledger GROUP BY day, kind`,
      )
      .all() as { day: string; kind: string; total: number }[];
    for (const row of players) {
      const entry = day(row.day);
      if (row.kind === "deposit") entry.depositsInCents += row.total;
      if (row.kind === "withdrawalHold" || row.kind === "withdrawalRelease")
        entry.payoutsOutCents -= row.total;
      if (row.kind === "winnings") entry.prizesCents += row.total;
    }
    const house = db
      .prepare(
        `SELECT ${DAY} AS day, kind, SUM(delta_cents) AS total FROM house_ledger GROUP BY day, kind`,
      )
      .all() as { day: string; kind: string; total: number }[];
    for (const row of house) {
      if (row.kind !== "winnings") day(row.day).feesCents += row.total;
    }
    const closing = db
      .prepare(
        `SELECT ${DAY} AS day, balance_after_cents AS balance FROM house_ledger WHERE id IN (SELECT MAX(id) FROM house_ledger GROUP BY ${DAY})`,
      )
      .all() as { day: string; balance: number }[];
    const closingByDay = new Map(closing.map((row) => [row.day, row.balance]));
    const days = [...byDay.values()].sort((a, b) => a.day.localeCompare(b.day));
    let house_ = 0;
    for (const entry of days) {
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
    const off = db
      .prepare(
        `SELECT u.id, u.deposit_cents, u.winnings_cents,
           COALESCE((SELECT SUM(delta_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'deposit'), 0) AS deposit_rows,
           COALESCE((SELECT SUM(delta_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'winnings'), 0) AS winnings_rows
         FROM users u`,
      )
      .all() as {
      id: number;
      deposit_cents: number;
      winnings_cents: number;
      deposit_rows: number;
      winnings_rows: number;
    }[];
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
    const books = readBooks(db);
    const houseRows = (
      db.prepare("SELECT COALESCE(SUM(delta_cents), 0) AS total FROM house_ledger").get() as {
        total: number;
      }
    ).total;
    if (houseRows !== books.houseCents) {
      problems.push(
        `house: balance KSh ${formatKsh(books.houseCents)} but its ledger rows add up to KSh ${formatKsh(houseRows)}`,
      );
    }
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
  })();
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
