import { GameEnding } from "@felthaven/core/match/self_play";
import { maskPhone } from "@felthaven/core/phone";
import { VOIDS_FLAGGED } from "../game_socket/voids.ts";
import { endReason } from "../referee/referee_table.ts";
import type { PatternRepository } from "../reviews/ports.ts";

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
  q: PatternRepository,
  options: PatternOptions = {},
): Promise<string[]> {
  const minMatches = options.minMatches ?? 10;
  const sigmas = options.sigmas ?? 3;
  const perNumber = options.accountsPerNumber ?? 3;
  const lines: string[] = [];

  const overall = await q.cashMatchTotals();
  const expected =
    options.expectedWinRate ?? (overall.matches > 0 ? overall.won / overall.matches : 0.5);
  const p = Math.min(0.99, Math.max(0.01, expected));
  const players = await q.cashMatchRecords(minMatches);
  lines.push(
    `Cash-match win rate against the house bot (players' rate ${(expected * 100).toFixed(1)}% over ${overall.matches} matches):`,
  );
  let found = 0;
  for (const row of players) {
    const z = (row.won - row.matches * p) / Math.sqrt(row.matches * p * (1 - p));
    if (z >= sigmas) {
      found++;
      lines.push(
        `  user ${row.userId} (${maskPhone(row.mpesaNumber)}): won ${row.won} of ${row.matches} (${((row.won / row.matches) * 100).toFixed(1)}%), ${z.toFixed(1)} standard deviations above`,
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
  const pairs = await q.concedingPairs(refereeEnds);
  for (const pair of pairs) {
    lines.push(
      `  users ${pair.a} and ${pair.b}: met ${pair.games} times, ${pair.conceded} ended by a concession or a player leaving`,
    );
  }
  if (pairs.length === 0) lines.push("  none");

  lines.push(
    "Games between people ended by a concession or a player leaving within their first 2 turns:",
  );
  const short = await q.shortPeopleGames(refereeEnds, 2);
  for (const g of short) {
    const [winnerId, loserId] =
      g.winner === "player1" ? [g.player1Id, g.player2Id] : [g.player2Id, g.player1Id];
    lines.push(
      `  ${g.kind} game ${g.gameId}: user ${winnerId} beat user ${loserId} after ${g.turns} turn(s) ("${g.reason}")`,
    );
  }
  if (short.length === 0) lines.push("  none");

  lines.push("Pairs whose games moved money one way 3 times running:");
  const runs = new Map<string, { a: number; b: number; winnerId: number; run: number }>();
  for (const g of await q.peopleGameWinners()) {
    const key = `${g.a}|${g.b}`;
    const seen = runs.get(key);
    runs.set(
      key,
      seen && seen.winnerId === g.winnerId ? { ...seen, run: seen.run + 1 } : { ...g, run: 1 },
    );
  }
  const oneWay = [...runs.values()].filter((r) => r.run >= 3);
  for (const r of oneWay) {
    const loserId = r.winnerId === r.a ? r.b : r.a;
    lines.push(`  user ${r.winnerId} won the last ${r.run} games against user ${loserId}`);
  }
  if (oneWay.length === 0) lines.push("  none");

  lines.push(
    `Accounts in ${VOIDS_FLAGGED} or more games voided in 24 hours (both players left, stakes refunded):`,
  );
  const voids = await q.frequentVoids(VOIDS_FLAGGED);
  for (const row of voids) {
    lines.push(`  user ${row.userId} (${maskPhone(row.mpesaNumber)}): ${row.voids} voids`);
  }
  if (voids.length === 0) lines.push("  none");

  lines.push(`Numbers used by ${perNumber} or more accounts (sign-up, deposit or payout numbers):`);
  const numbers = await q.sharedNumbers(perNumber);
  for (const row of numbers)
    lines.push(
      `  ${maskPhone(row.msisdn)}: ${row.accounts} accounts (users ${idList(row.userIds)})`,
    );
  if (numbers.length === 0) lines.push("  none");

  lines.push(`Devices (same address and browser) signing in to ${perNumber} or more accounts:`);
  const devices = await q.sharedDevices(perNumber);
  for (const row of devices)
    lines.push(
      `  ${row.address} "${row.userAgent.slice(0, 80)}": ${row.accounts} accounts (users ${idList(row.userIds)})`,
    );
  if (devices.length === 0) lines.push("  none");
  return lines;
}

/** Ids in ascending order, whichever order the database listed them in. */
function idList(ids: readonly number[]): string {
  return [...ids].sort((x, y) => x - y).join(",");
}
