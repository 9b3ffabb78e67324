// How a player's strokes in one money game compare with what a search of each table would have
// played: the integrity score, computed from the stroke log after the game, off the request path.
import { GameStatus, Player } from "@felthaven/core/physics/rules_engine";
import { type BallStopFields, RefereeTable } from "../referee/referee_table.ts";
import { candidateStrokes, evaluate, strokeOf } from "./stroke_search.ts";

/** At most this many candidate strokes are tried around each stroke. */
export const MAX_CANDIDATES = 200;
/** A stroke counts only when at least this many of its candidates differ in outcome. */
export const MIN_DIFFERING_OUTCOMES = 5;
/**
 * Outcomes this close to the best candidate's count as the best: the stroke's own spread moves
 * the next table a little.
 */
const BEST_MARGIN = 5;

/** One turn of the log as the scorer reads it. */
export interface LoggedTurn {
  seq: number;
  kind: "stroke" | "timeout";
  player: Player;
  shot: {
    cueAngle: number;
    power: number;
    cueBall: { x: number; y: number };
    vx?: number;
    vy?: number;
  } | null;
  ballStop: BallStopFields;
  createdAt: number;
}

/** An accepted frame of the game: who sent it, when, and its action. */
export interface LoggedFrame {
  sender: string;
  at: number;
  action: string;
}

export interface IntegrityInput {
  rackSeed: number;
  /** The seat scored. */
  role: Player;
  /** When the game began (the first turn's clock starts then). */
  beganAt: number | null;
  turns: LoggedTurn[];
  frames: LoggedFrame[];
  /** Candidates tried per stroke (at most `MAX_CANDIDATES`). */
  candidates?: number;
  /** Also list each counted stroke with its rank (`IntegrityResult.counted`). */
  details?: boolean;
}

/** A stroke whose rank counted: its turn, its rank and whether it was as good as the best. */
export interface CountedStroke {
  seq: number;
  /** Share of the candidates that left a better table (0: none did). */
  rank: number;
  /** It left a table as good as the best candidate's. */
  best: boolean;
  /** Candidates tried, and how many different outcomes they had. */
  candidates: number;
  outcomes: number;
}

export interface IntegrityResult {
  /** Strokes whose rank counts (enough differing candidates). */
  strokes: number;
  /** Mean share of candidates that left a better table than the stroke did (0 = always the best). */
  meanRank: number;
  /** Share of counted strokes that left a table as good as the best candidate's. */
  top1Share: number;
  /** Median time from the turn's start to the stroke, ms. */
  medianDecisionMs: number | null;
  aimFramesPerStroke: number;
  /** 0 to 100: how often the player played what a search would have. */
  score: number;
  /** Strokes simulated to compute it. */
  simulated: number;
  /** With `details`: every counted stroke, in the order played. */
  counted?: CountedStroke[];
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

function tableAfter(rackSeed: number, b: BallStopFields): RefereeTable {
  return new RefereeTable(rackSeed, {
    balls: b.ball_positions,
    currentPlayer: b.next_player as Player,
    ballInHand: b.ball_in_hand,
    isOpenTable: b.is_open_table,
    player1Group: (b.player1_group ?? null) as never,
    player2Group: (b.player2_group ?? null) as never,
    isBreakShot: false,
    status: !b.is_game_over
      ? GameStatus.inProgress
      : b.winner === Player.player1
        ? GameStatus.player1Won
        : GameStatus.player2Won,
  });
}

/**
 * Replays the log turn by turn. Each of the player's strokes (the break aside) is played again
 * from the table it was struck from, with the velocity recorded, and the table it left is scored
 * as a search scores it (a win, a foul, whose turn, the best pot on offer next); up to 200
 * candidate strokes from the same table are scored alike. The stroke's rank is the share of
 * candidates that did better; a table with fewer than five different outcomes among its
 * candidates says nothing and is left out.
 */
export function scoreStrokes(input: IntegrityInput): IntegrityResult {
  const limit = Math.min(MAX_CANDIDATES, input.candidates ?? MAX_CANDIDATES);
  const { rackSeed, role } = input;
  let before = new RefereeTable(rackSeed);
  const ranks: number[] = [];
  const counted: CountedStroke[] = [];
  let best = 0;
  let simulated = 0;
  const strokeStarts: number[] = [];
  let turnStart = input.beganAt;
  for (const turn of [...input.turns].sort((a, b) => a.seq - b.seq)) {
    if (turn.kind === "stroke" && turn.player === role && turn.shot) {
      strokeStarts.push(turnStart ?? turn.createdAt);
      if (!before.rules.isBreakShot && turn.shot.vx !== undefined && turn.shot.vy !== undefined) {
        const played = evaluate(before, rackSeed, { ...turn.shot }, role);
        const candidates = candidateStrokes(before, limit);
        const scores = candidates.map((c) => evaluate(before, rackSeed, strokeOf(c, before), role));
        simulated += candidates.length + 1;
        const outcomes = new Set(scores.map((s) => Math.round(s)));
        if (outcomes.size >= MIN_DIFFERING_OUTCOMES) {
          const top = Math.max(...scores);
          const rank = scores.filter((s) => s > played + BEST_MARGIN).length / scores.length;
          const isBest = played >= top - BEST_MARGIN;
          ranks.push(rank);
          if (isBest) best++;
          if (input.details) {
            counted.push({
              seq: turn.seq,
              rank,
              best: isBest,
              candidates: scores.length,
              outcomes: outcomes.size,
            });
          }
        }
      }
    }
    before = tableAfter(rackSeed, turn.ballStop);
    turnStart = turn.createdAt;
  }
  const mine = input.frames.filter((f) => f.sender === role);
  const shots = mine.filter((f) => f.action === "shot").map((f) => f.at);
  const decisions = shots
    .slice(0, strokeStarts.length)
    .map((at, k) => Math.max(0, at - strokeStarts[k]!));
  const aims = mine.filter((f) => f.action === "aim").length;
  const strokes = ranks.length;
  const meanRank = strokes === 0 ? 0 : ranks.reduce((a, b) => a + b, 0) / strokes;
  const top1Share = strokes === 0 ? 0 : best / strokes;
  return {
    strokes,
    meanRank,
    top1Share,
    medianDecisionMs: median(decisions),
    aimFramesPerStroke: strokeStarts.length === 0 ? 0 : aims / strokeStarts.length,
    score: strokes === 0 ? 0 : 100 * top1Share * (1 - meanRank),
    simulated,
    ...(input.details ? { counted } : {}),
  };
}
