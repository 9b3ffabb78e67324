import { Player } from "@felthaven/core/physics/rules_engine";
import { type CountedStroke, scoreStrokes } from "../fair_play/integrity.ts";
import type { IntegrityScore } from "../fair_play/integrity_scores.ts";
import { integrityInput } from "../fair_play/integrity_scores.ts";
import { formatKsh } from "../shared/money.ts";
import type { Storage } from "../storage/storage.ts";

/** Scores kept of each held account's last games, as the hold reads them. */
const RECENT_GAMES = 5;

/**
 * The game's counted strokes of the account, scored again from its log as the score was: the
 * strokes a search would have played are the ones that raised it. Null when the log is gone.
 */
async function countedStrokes(
  storage: Storage,
  score: IntegrityScore,
): Promise<CountedStroke[] | null> {
  const log = await storage.integrity.gameLog(score.gameId);
  if (!log) return null;
  const role = log.players[Player.player1] === score.userId ? Player.player1 : Player.player2;
  if (log.players[role] !== score.userId) return null;
  return scoreStrokes({ ...integrityInput(log, role), details: true }).counted ?? [];
}

function strokeLine(strokes: CountedStroke[] | null): string {
  if (strokes === null) return "    its log is gone: the strokes cannot be shown";
  if (strokes.length === 0) return "    no stroke counted (none had five different outcomes)";
  const raised = strokes.filter((s) => s.best);
  const others = strokes.length - raised.length;
  const list = raised.map(
    (s) => `turn ${s.seq} (${s.candidates} candidates, ${s.outcomes} outcomes)`,
  );
  return raised.length === 0
    ? `    no stroke was a search's best; ranks ${strokes.map((s) => s.rank.toFixed(2)).join(", ")}`
    : `    a search's best: ${list.join(", ")}${
        others > 0
          ? `; ${others} other${others === 1 ? "" : "s"}, ranks ${strokes
              .filter((s) => !s.best)
              .map((s) => s.rank.toFixed(2))
              .join(", ")}`
          : ""
      }`;
}

/**
 * The held accounts, oldest hold first: each account's score, and for each of its last games the
 * game's score and the strokes that raised it (those that left a table as good as a search's
 * best, found again from the game's log).
 */
export async function holdLines(storage: Storage): Promise<string[]> {
  const holds = await storage.holds.openHolds();
  if (holds.length === 0) return ["No account is held."];
  const lines: string[] = [];
  for (const h of holds) {
    lines.push(
      `user:${h.userId} held ${new Date(h.heldAt).toISOString()} score ${h.score.toFixed(1)} (raised by game ${h.gameId})`,
    );
    for (const s of await storage.holds.recentScores(h.userId, RECENT_GAMES)) {
      lines.push(
        `  game ${s.gameId} score ${s.score.toFixed(1)}, ${s.strokes} strokes counted, top-1 ${(100 * s.top1Share).toFixed(0)} %, mean rank ${s.meanRank.toFixed(2)}, aim frames ${s.aimFramesPerStroke.toFixed(1)} a stroke`,
      );
      if (s.strokes > 0) lines.push(strokeLine(await countedStrokes(storage, s)));
    }
  }
  return lines;
}

/**
 * Takes the prizes of the named games back from the account to the house (one transaction, a
 * ledger row each and the operator's audit line); the sentence to print and the exit code.
 */
export async function returnWinnings(
  storage: Storage,
  userId: number,
  gameIds: readonly string[],
  decision: { by: string; why: string },
): Promise<{ text: string; code: number }> {
  const result = await storage.holds.returnWinnings(
    userId,
    gameIds,
    decision.by,
    decision.why,
    Date.now(),
  );
  if (result.kind === "refused") return { text: `Nothing was moved: ${result.reason}`, code: 1 };
  const games = result.games.map((g) => `${g.gameId} KSh ${formatKsh(g.cents)}`).join(", ");
  return {
    text: `user:${userId}: KSh ${formatKsh(result.totalCents)} returned to the house (${games}); winnings now KSh ${formatKsh(result.winningsCents)}.`,
    code: 0,
  };
}
