/*
 * Builds the text lines an operator reads about a reported game and leaves an audit line saying
 * the report was opened. The game id comes from the review item's subject; the ended game, its
 * turns and its integrity scores are read from storage under that id. A share token is then
 * obtained for the replay link, and the audit line is written last. An item of another kind, or a
 * game that is not found, returns early with no token and no audit line.
 */
import { MATCH_REPORT_KIND, MatchRecords } from "../games/match_records.ts";
import { HOUSE_BOT_NAME } from "../house_bot/house_bot.ts";
import type { ReviewItem } from "../reviews/ports.ts";
import { auditLine } from "../storage/sql/reviews.ts";
import type { Storage } from "../storage/storage.ts";

/**
 * An undefined score prints as "-" so that it can't be mistaken for a zero; 2.34 prints as "2.3".
 */
const fixed = (n: number | undefined) => (n === undefined ? "-" : n.toFixed(1));

/**
 * What `review show` adds for a player's report of a game: the referee's turns, both players'
 * integrity scores and a link that opens the replay. Showing it marks the report as under
 * review for its player (an audit line on the item).
 */
export async function matchReportLines(
  storage: Storage,
  reviewId: string,
  item: ReviewItem,
  now = Date.now(),
): Promise<string[]> {
  if (item.kind !== MATCH_REPORT_KIND) return [];
  // The cut is at the last slash, so a game id that holds slashes itself stays whole: "a/b/7"
  // gives "a/b".
  const gameId = item.subject.slice(0, item.subject.lastIndexOf("/"));
  const lines: string[] = [];
  const records = new MatchRecords(storage.matchRecords, HOUSE_BOT_NAME);
  const game = await storage.matchRecords.endedGame(gameId);
  if (game === null) return [`  game ${gameId} not found`];
  lines.push(
    `  game ${gameId}: player1 user ${game.player1Id}, player2 ${game.player2Id === null ? HOUSE_BOT_NAME : `user ${game.player2Id}`}; winner ${game.winner ?? "none"} (${game.reason ?? "no reason"})`,
  );
  for (const turn of await storage.matchRecords.turns(gameId)) {
    const stop = turn.ballStop;
    const shot = turn.shot;
    // A turn without a shot is one where the clock ran out. The velocity is printed only when both
    // of its parts are present.
    const stroke =
      shot === null
        ? "shot clock ran out"
        : `angle ${shot.cueAngle.toFixed(4)} power ${shot.power.toFixed(0)}${shot.vx === undefined || shot.vy === undefined ? "" : ` v (${shot.vx.toFixed(1)}, ${shot.vy.toFixed(1)})`}${shot.miscue ? " miscue" : ""}`;
    lines.push(
      `  turn ${turn.seq} ${turn.player} ${turn.kind}: ${stroke}; potted [${stop.potted_balls.join(",")}]${stop.is_foul ? ` foul: ${stop.foul_reason}` : ""}; next ${stop.next_player}${stop.is_game_over ? `; game over, ${stop.winner ?? "no"} winner` : ""}`,
    );
  }
  const scores = await storage.integrity.scoresOf(gameId);
  const seats: ["player1" | "player2", number | null][] = [
    ["player1", game.player1Id],
    ["player2", game.player2Id],
  ];
  for (const [seat, userId] of seats) {
    // Scores are matched by user id, not by position, so their order doesn't matter. A seat whose
    // user id is null is reported as the house bot when no score matches.
    const score = scores.find((s) => s.userId === userId);
    lines.push(
      score
        ? `  integrity ${seat}: score ${fixed(score.score)} over ${score.strokes} strokes (mean rank ${score.meanRank.toFixed(3)}, best ${(score.top1Share * 100).toFixed(0)} %)`
        : `  integrity ${seat}: ${userId === null ? "the house bot" : "not scored"}`,
    );
  }
  const token = await records.operatorShare(gameId, now);
  // A blank variable counts as unset, because || also passes over the empty string that trim
  // leaves. Trailing slashes are dropped so that the joined path has just one.
  const base = (process.env.PUBLIC_BASE_URL?.trim() || "http://localhost:8080").replace(/\/+$/, "");
  lines.push(`  replay: ${base}/replay/${token}`);
  // The subject is the full review id, one of the two subjects reviewHistory asks for when it
  // lists actions.
  await auditLine(
    storage.sql,
    { by: "operator", action: "matchReport opened", subject: reviewId, why: "review show" },
    now,
  );
  return lines;
}
