// Strokes a search would try from a table, and how good the table each one leaves is: what a
// client with the engine can do every turn, and what the integrity score compares a stroke with.
import type { Ball } from "@felthaven/core/physics/ball";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { FoulType, type Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { RefereeTable, type Stroke } from "../referee/referee_table.ts";

/** The most a player's slider gives, units/s. */
const FULL_PULL = 1650;
const BALL_DIAMETER = 24;

/** A stroke to try: where the cue ball is put first (ball in hand), the aim and the speed. */
export interface Candidate {
  placement: { x: number; y: number } | null;
  angle: number;
  power: number;
}

function ghostAngle(cue: Vector2, target: Ball, pocket: Vector2): { angle: number; cut: number } {
  const tx = pocket.x - target.px;
  const ty = pocket.y - target.py;
  const dTP = Math.hypot(tx, ty);
  const gx = target.px - (tx / dTP) * BALL_DIAMETER - cue.x;
  const gy = target.py - (ty / dTP) * BALL_DIAMETER - cue.y;
  const dCG = Math.hypot(gx, gy);
  return { angle: Math.atan2(gy, gx), cut: (gx * tx + gy * ty) / (dCG * dTP) };
}

const POWERS = [420, 550, 700, 900, 1100, 1350, 1600];
const OFFSETS = [0, -0.001, 0.001, -0.002, 0.002];

/**
 * Strokes worth trying: every pot by the ghost ball at five speeds and three fine offsets, a soft
 * and a firm roll at each legal ball (safeties), and on ball in hand the same from spots straight
 * behind each ball on its line to a pocket; the break at the foot spot with fine offsets.
 */
export function candidateStrokes(table: RefereeTable, limit = 600): Candidate[] {
  const { engine, rules } = table;
  const out: Candidate[] = [];
  const cue = engine.cueBall;
  if (rules.isBreakShot) {
    const foot = engine.table.footSpot;
    const base = Math.atan2(foot.y - cue.py, foot.x - cue.px);
    for (let k = -8; k <= 8; k++) {
      for (const power of [1400, 1550, FULL_PULL])
        out.push({ placement: null, angle: base + k * 0.002, power });
    }
    return out;
  }
  const targets = rules.getLegalTargetsFor(rules.currentPlayer, engine.balls);
  const pockets = engine.table.pockets;
  const spots: ({ x: number; y: number } | null)[] = [];
  if (rules.ballInHand) {
    for (const target of targets) {
      for (const pocket of pockets) {
        const dx = pocket.center.x - target.px;
        const dy = pocket.center.y - target.py;
        const d = Math.hypot(dx, dy);
        for (const back of [60, 110]) {
          const at = new Vector2(target.px - (dx / d) * back, target.py - (dy / d) * back);
          if (table.isLegalPlacement(at)) spots.push({ x: at.x, y: at.y });
        }
      }
    }
  } else {
    spots.push(null);
  }
  for (const spot of spots) {
    const from = spot ? new Vector2(spot.x, spot.y) : new Vector2(cue.px, cue.py);
    for (const target of targets) {
      for (const pocket of pockets) {
        const { angle, cut } = ghostAngle(from, target, pocket.center);
        if (!(cut > 0.2)) continue;
        // From a placed cue ball only the pots it was placed for, at fewer speeds.
        if (spot && cut < 0.98) continue;
        for (const power of spot ? [650, 1000, 1400] : POWERS) {
          for (const offset of spot ? [0] : OFFSETS)
            out.push({ placement: spot, angle: angle + offset, power });
        }
      }
      const direct = Math.atan2(target.py - from.y, target.px - from.x);
      for (const power of [420, 800]) out.push({ placement: spot, angle: direct, power });
    }
  }
  if (out.length <= limit) return out;
  // Keep an even spread of the list.
  const step = out.length / limit;
  return Array.from({ length: limit }, (_, i) => out[Math.floor(i * step)]!);
}

/** How good the table after a stroke is for `me`: the game's end, a foul, whose turn, what is on. */
export function scoreOutcome(
  after: RefereeTable,
  me: Player,
  result: ReturnType<RefereeTable["play"]>["result"],
): number {
  if (result.isGameOver) return result.winner === me ? 1e6 : -1e6;
  const rules = after.rules;
  const onTurn = rules.currentPlayer;
  const bot = new BotAI(BotDifficulty.hard, createRandom(1), { player: onTurn });
  const next = bot.computeBestShot(after.engine, rules);
  const chance = next.isSafety ? 0 : Math.max(0, next.score);
  if (onTurn === me) return 1000 + chance + (result.foul === FoulType.none ? 0 : -500);
  return -chance - (rules.ballInHand ? 300 : 0);
}

/** The stroke of a candidate, struck exactly (no spread). */
export function strokeOf(c: Candidate, table: RefereeTable): Stroke {
  const cue = table.engine.cueBall;
  const at = c.placement ?? { x: cue.px, y: cue.py };
  const v = Vector2.fromAngle(c.angle).mul(c.power);
  return { cueAngle: c.angle, power: c.power, cueBall: { x: at.x, y: at.y }, vx: v.x, vy: v.y };
}

/** Plays `stroke` (with the velocity it carries) on a copy of the table and scores what follows. */
export function evaluate(
  table: RefereeTable,
  rackSeed: number,
  stroke: Stroke,
  me: Player,
): number {
  const copy = new RefereeTable(rackSeed, table.save());
  const played = copy.play(stroke);
  return scoreOutcome(copy, me, played.result);
}
