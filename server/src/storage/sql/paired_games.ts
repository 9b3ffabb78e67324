/**
 * The money of a game between two people paired through the matchmaking queue: each player's
 * cash match paid its tier's fee to the house. The end pays the winner the tier's prize (the
 * house keeps the rest of the two fees); a game with no winner gives each fee back to the
 * balances that paid it. Both run inside the step that ends the game.
 */
import type { SqlGames } from "./games.ts";
import type { HouseAccount } from "./house.ts";
import { LedgerKind, lockPlayer } from "./ledger.ts";
import { Dialect, type SqlQueries } from "./sql.ts";

interface PairedMatch {
  id: string;
  user_id: number;
  prize_cents: number;
}

/** The two cash matches playing `gameId`, by ascending player id (the locking order). */
async function pairedMatches(q: SqlQueries, gameId: string): Promise<PairedMatch[]> {
  const rows = await q.all<PairedMatch>(
    "SELECT c.id, c.user_id, c.prize_cents FROM match_queue m JOIN cash_matches c ON c.id = m.id WHERE m.game_id = ? AND m.state = 'paired' ORDER BY c.user_id",
    [gameId],
  );
  if (q.dialect === Dialect.postgres) {
    for (const row of rows) await lockPlayer(q, Number(row.user_id));
  }
  return rows;
}

/** Whether `gameId` was made by a pairing (a cash game between two people). */
export async function isPairedGame(q: SqlQueries, gameId: string): Promise<boolean> {
  const row = await q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM match_queue WHERE game_id = ? AND state = 'paired'",
    [gameId],
  );
  return Number(row?.n ?? 0) === 2;
}

/** The winner's match is won and paid its prize, the other's lost; once per game. */
export async function settlePairedGame(
  q: SqlQueries,
  results: SqlGames,
  gameId: string,
  winnerId: number,
  now: number,
): Promise<void> {
  for (const match of await pairedMatches(q, gameId)) {
    const won = Number(match.user_id) === winnerId;
    const { changes } = await q.run(
      "UPDATE cash_matches SET status = ?, outcome = ?, ended_at = ? WHERE id = ? AND status = 'playing'",
      [won ? "won" : "lost", won ? "win" : "loss", now, match.id],
    );
    if (changes === 0) continue;
    await results.settleMatchNow(q, {
      userId: Number(match.user_id),
      ref: match.id,
      isWin: won,
      prizeCents: Number(match.prize_cents),
      createdAt: now,
    });
  }
}

/** Each match cancelled and its fee back to the balances that paid it; once per game. */
export async function refundPairedGame(
  q: SqlQueries,
  house: HouseAccount,
  gameId: string,
  now: number,
): Promise<void> {
  for (const match of await pairedMatches(q, gameId)) {
    const { changes } = await q.run(
      "UPDATE cash_matches SET status = 'cancelled', ended_at = ? WHERE id = ? AND status = 'playing'",
      [now, match.id],
    );
    if (changes === 0) continue;
    await house.refund(
      q,
      Number(match.user_id),
      { kind: LedgerKind.entryFee, ref: match.id },
      { kind: LedgerKind.entryFeeRefund, ref: match.id, note: "Entry fee refunded" },
      now,
    );
  }
}

/**
 * Cancels the player's cash match still waiting in the queue, its fee back to the balances that
 * paid it (a challenge the player is in was joined first); whether there was one.
 */
export async function cancelQueuedMatch(
  q: SqlQueries,
  house: HouseAccount,
  userId: number,
  now: number,
): Promise<boolean> {
  const entry = await q.get<{ id: string }>(
    "UPDATE match_queue SET state = 'cancelled' WHERE user_id = ? AND state = 'waiting' RETURNING id",
    [userId],
  );
  if (!entry) return false;
  const { changes } = await q.run(
    "UPDATE cash_matches SET status = 'cancelled', ended_at = ? WHERE id = ? AND status = 'open'",
    [now, entry.id],
  );
  if (changes === 0) return false;
  await house.refund(
    q,
    userId,
    { kind: LedgerKind.entryFee, ref: entry.id },
    { kind: LedgerKind.entryFeeRefund, ref: entry.id, note: "Entry fee refunded" },
    now,
  );
  return true;
}
