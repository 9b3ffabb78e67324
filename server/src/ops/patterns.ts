import { GameEnding } from "@felthaven/core/match/self_play";
import { maskPhone } from "@felthaven/core/phone";
import { endReason } from "../referee/referee_table.ts";
import { Dialect, greatest, least, type SqlQueries } from "../storage/sql/sql.ts";

export interface PatternOptions {
  /** Fewest settled cash matches before a win rate is judged (default 10). */
  minMatches?: number;
  /**
   * The players' expected win rate against the house bot; by default measured over every
   * settled cash match in the database.
   */
  expectedWinRate?: number;
  /** Standard deviations above the expected wins that make a line (default 3). */
  sigmas?: number;
  /** Accounts behind one number before they are listed (default 3). */
  accountsPerNumber?: number;
}

/**
 * Patterns worth a person's look, one line each. Listed only: nothing here changes an account.
 */
export async function patternsReport(
  q: SqlQueries,
  options: PatternOptions = {},
): Promise<string[]> {
  const minMatches = options.minMatches ?? 10;
  const sigmas = options.sigmas ?? 3;
  const perNumber = options.accountsPerNumber ?? 3;
  const lines: string[] = [];

  const overall = (await q.get<{ n: number; won: number }>(
    "SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'won' THEN 1 ELSE 0 END), 0) AS won FROM cash_matches WHERE status IN ('won', 'lost')",
  ))!;
  const expected = options.expectedWinRate ?? (overall.n > 0 ? overall.won / overall.n : 0.5);
  const p = Math.min(0.99, Math.max(0.01, expected));
  const players = await q.all<{ user_id: number; mpesa_number: string; n: number; won: number }>(
    "SELECT c.user_id, u.mpesa_number, COUNT(*) AS n, SUM(CASE WHEN c.status = 'won' THEN 1 ELSE 0 END) AS won FROM cash_matches c JOIN users u ON u.id = c.user_id WHERE c.status IN ('won', 'lost') GROUP BY c.user_id, u.mpesa_number HAVING COUNT(*) >= ? ORDER BY c.user_id",
    [minMatches],
  );
  lines.push(
    `Cash-match win rate against the house bot (players' rate ${(expected * 100).toFixed(1)}% over ${overall.n} matches):`,
  );
  let found = 0;
  for (const row of players) {
    const z = (row.won - row.n * p) / Math.sqrt(row.n * p * (1 - p));
    if (z >= sigmas) {
      found++;
      lines.push(
        `  user ${row.user_id} (${maskPhone(row.mpesa_number)}): won ${row.won} of ${row.n} (${((row.won / row.n) * 100).toFixed(1)}%), ${z.toFixed(1)} standard deviations above`,
      );
    }
  }
  if (found === 0) lines.push("  none");

  lines.push(
    "Pairs meeting in friend challenges where one concedes (3 or more games, half conceded):",
  );
  // A game the referee's replay ended carries one of its own reasons; any other end was a
  // concession or a player who left.
  const refereeEnds = [
    ...new Set([null, ...Object.values(GameEnding)].map((e) => endReason(e as GameEnding | null))),
  ];
  // Grouped and filtered on the expressions themselves: PostgreSQL knows no output names there.
  const a = least(q, "player1_id", "player2_id");
  const b = greatest(q, "player1_id", "player2_id");
  const conceded = `SUM(CASE WHEN end_reason NOT IN (${refereeEnds.map(() => "?").join(", ")}) THEN 1 ELSE 0 END)`;
  const pairs = await q.all<{ a: number; b: number; n: number; conceded: number }>(
    `SELECT ${a} AS a, ${b} AS b, COUNT(*) AS n, ${conceded} AS conceded
     FROM games WHERE kind = 'challenge' AND status = 'completed' AND player2_id IS NOT NULL
     GROUP BY ${a}, ${b} HAVING COUNT(*) >= 3 AND ${conceded} * 2 >= COUNT(*)
     ORDER BY conceded DESC, n DESC`,
    [...refereeEnds, ...refereeEnds],
  );
  for (const pair of pairs) {
    lines.push(
      `  users ${pair.a} and ${pair.b}: met ${pair.n} times, ${pair.conceded} ended by a concession or a player leaving`,
    );
  }
  if (pairs.length === 0) lines.push("  none");

  lines.push(`Numbers used by ${perNumber} or more accounts (sign-up, deposit or payout numbers):`);
  const ids = distinctIds(q, "user_id");
  const numbers = await q.all<{ msisdn: string; accounts: number; ids: string }>(
    `SELECT msisdn, COUNT(DISTINCT user_id) AS accounts, ${ids} AS ids FROM (
       SELECT mpesa_number AS msisdn, id AS user_id FROM users
       UNION ALL SELECT msisdn, user_id FROM deposits
       UNION ALL SELECT msisdn, user_id FROM withdrawals
     ) AS used GROUP BY msisdn HAVING COUNT(DISTINCT user_id) >= ? ORDER BY accounts DESC`,
    [perNumber],
  );
  for (const row of numbers)
    lines.push(`  ${maskPhone(row.msisdn)}: ${row.accounts} accounts (users ${idList(row.ids)})`);
  if (numbers.length === 0) lines.push("  none");

  lines.push(`Devices (same address and browser) signing in to ${perNumber} or more accounts:`);
  const devices = await q.all<{
    address: string;
    user_agent: string;
    accounts: number;
    ids: string;
  }>(
    `SELECT address, user_agent, COUNT(DISTINCT user_id) AS accounts, ${ids} AS ids FROM sign_ins GROUP BY address, user_agent HAVING COUNT(DISTINCT user_id) >= ? ORDER BY accounts DESC`,
    [perNumber],
  );
  for (const row of devices)
    lines.push(
      `  ${row.address} "${row.user_agent.slice(0, 80)}": ${row.accounts} accounts (users ${idList(row.ids)})`,
    );
  if (devices.length === 0) lines.push("  none");
  return lines;
}

/** The distinct ids of a group, comma-separated. */
function distinctIds(q: SqlQueries, column: string): string {
  return q.dialect === Dialect.postgres
    ? `STRING_AGG(DISTINCT CAST(${column} AS TEXT), ',')`
    : `GROUP_CONCAT(DISTINCT ${column})`;
}

/** Ids in ascending order, whichever order the database listed them in. */
function idList(ids: string): string {
  return ids
    .split(",")
    .map(Number)
    .sort((x, y) => x - y)
    .join(",");
}
