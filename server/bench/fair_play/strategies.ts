// How the measured clients choose their strokes: the searching client, the adaptive one and the
// honest bots. Every one sees the table as any device does (the engine, the rack, every ball stop).
import { CueTipStatus } from "@felthaven/core/cue/cue_tip_status";
import {
  type ExecutionSpread,
  FRESH_TIP,
  NO_SPREAD,
  refereeStroke,
} from "@felthaven/core/match/refereed_stroke";
import { chooseSelfPlayShot } from "@felthaven/core/match/self_play";
import type { Ball } from "@felthaven/core/physics/ball";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import { FoulType, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { RefereeTable, type Stroke } from "../../src/referee/referee_table.ts";

/** The tip the honest bot with tip jitter starts with: a flattened, mushroomed tip, auto-chalked. */
export const WORN_TIP = new CueTipStatus({
  tipCurvature: 0.45,
  tipBurnish: 0.6,
  tipRoughness: 0.7,
  autoChalk: true,
});

/** The most a player's slider gives, units/s. */
const FULL_PULL = 1650;
const BALL_DIAMETER = 24;

/** What a client decided for its turn. */
export interface Decision {
  /** Where it puts the cue ball first (ball in hand), or nothing. */
  placement: { x: number; y: number } | null;
  cueAngle: number;
  /** Units/s. */
  power: number;
  /** The cue ball's velocity as its own device lets the stroke go (its own tip's effects). */
  vx: number;
  vy: number;
  /** How long it "aims" before it strikes, ms, and how many aim frames it sends meanwhile. */
  thinkMs: number;
  aimFrames: number;
  /** Candidate strokes it simulated for this decision. */
  simulated: number;
}

export interface Strategy {
  readonly name: string;
  decide(table: RefereeTable, rackSeed: number): Decision;
}

/** Human-like timing: 1.2 to 4 s on the cue with an aim frame every 60–140 ms. */
function humanTiming(random: Random, scale: number): { thinkMs: number; aimFrames: number } {
  const thinkMs = (1200 + 2800 * random.nextDouble() ** 2) * scale;
  return { thinkMs, aimFrames: Math.max(1, Math.round(thinkMs / (60 + 80 * random.nextDouble()))) };
}

// ---------------------------------------------------------------------------------------------
// Candidate strokes and their evaluation on a copy of the table
// ---------------------------------------------------------------------------------------------

interface Candidate {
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
function scoreOutcome(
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

function strokeOf(c: Candidate, table: RefereeTable): Stroke {
  const cue = table.engine.cueBall;
  const at = c.placement ?? { x: cue.px, y: cue.py };
  const v = Vector2.fromAngle(c.angle).mul(c.power);
  return { cueAngle: c.angle, power: c.power, cueBall: { x: at.x, y: at.y }, vx: v.x, vy: v.y };
}

/** Plays `stroke` (with the velocity it carries) on a copy of the table and scores what follows. */
function evaluate(table: RefereeTable, rackSeed: number, stroke: Stroke, me: Player): number {
  const copy = new RefereeTable(rackSeed, table.save());
  const played = copy.play(stroke);
  return scoreOutcome(copy, me, played.result);
}

// ---------------------------------------------------------------------------------------------
// The clients
// ---------------------------------------------------------------------------------------------

/**
 * Tries hundreds of strokes on a copy of the table every turn and plays the best one at once,
 * with one aim frame: it has the engine and every event, and nothing else.
 */
export class SearchingStrategy implements Strategy {
  readonly name = "searching client";
  decide(table: RefereeTable, rackSeed: number): Decision {
    const me = table.rules.currentPlayer;
    const candidates = candidateStrokes(table);
    let best = candidates[0]!;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const c of candidates) {
      const score = evaluate(table, rackSeed, strokeOf(c, table), me);
      if (score > bestScore) {
        bestScore = score;
        best = c;
      }
    }
    const stroke = strokeOf(best, table);
    return {
      placement: best.placement,
      cueAngle: stroke.cueAngle,
      power: stroke.power,
      vx: stroke.vx!,
      vy: stroke.vy!,
      thinkMs: 150,
      aimFrames: 1,
      simulated: candidates.length,
    };
  }
}

/**
 * The careful searcher: it scores each candidate under the published spread (a few draws of its
 * own), picks at random among its best three, and aims like a person.
 */
export class AdaptiveStrategy implements Strategy {
  readonly name = "adaptive client";
  private readonly random: Random;
  constructor(
    private readonly spread: ExecutionSpread,
    seed: number,
    private readonly timeScale = 1,
    private readonly samples = 3,
  ) {
    this.random = createRandom(seed);
  }
  decide(table: RefereeTable, rackSeed: number): Decision {
    const me = table.rules.currentPlayer;
    const candidates = candidateStrokes(table, 200);
    const scored: { c: Candidate; score: number }[] = [];
    for (const c of candidates) {
      let total = 0;
      for (let s = 0; s < this.samples; s++) {
        const draws = () => this.random.nextDouble();
        const spreadStroke = refereeStroke(
          { cueAngle: c.angle, power: c.power, isBreak: false, tip: FRESH_TIP },
          this.spread,
          draws,
        );
        const stroke = { ...strokeOf(c, table), vx: spreadStroke.vx, vy: spreadStroke.vy };
        total += evaluate(table, rackSeed, stroke, me);
      }
      scored.push({ c, score: total / this.samples });
    }
    scored.sort((a, b) => b.score - a.score);
    const pick = scored[Math.floor(this.random.nextDouble() * Math.min(3, scored.length))]!.c;
    const stroke = strokeOf(pick, table);
    return {
      placement: pick.placement,
      cueAngle: stroke.cueAngle,
      power: stroke.power,
      vx: stroke.vx!,
      vy: stroke.vy!,
      ...humanTiming(this.random, this.timeScale),
      simulated: candidates.length * this.samples,
    };
  }
}

/**
 * An honest player: the shared bot at a level, aiming like a person. With `tipJitter` its device
 * applies its own tip's aim spread, stroke factor and miscues, the tip wearing with every stroke
 * and chalked automatically.
 */
export class HonestStrategy implements Strategy {
  readonly name: string;
  private readonly random: Random;
  private readonly bot: BotAI;
  private tip: CueTipStatus;
  constructor(
    readonly level: BotDifficulty,
    seed: number,
    private readonly tipJitter: boolean,
    private readonly timeScale = 1,
  ) {
    this.name = `honest ${level} bot${tipJitter ? " (tip jitter)" : ""}`;
    this.random = createRandom(seed);
    this.bot = new BotAI(level, createRandom(seed + 1), { player: Player.player1 });
    this.tip = tipJitter
      ? new CueTipStatus({
          tipCurvature: 0.45,
          tipBurnish: 0.6,
          tipRoughness: 0.7,
          autoChalk: true,
        })
      : FRESH_TIP;
  }
  decide(table: RefereeTable, rackSeed: number): Decision {
    const copy = new RefereeTable(rackSeed, table.save());
    const hadBallInHand = copy.rules.ballInHand;
    const { shot } = chooseSelfPlayShot(this.bot, copy.session, this.random);
    const cue = copy.engine.cueBall;
    const power = Math.min(FULL_PULL, shot.power);
    const struck = refereeStroke(
      { cueAngle: shot.angle, power, isBreak: false, tip: this.tipJitter ? this.tip : FRESH_TIP },
      NO_SPREAD,
      () => this.random.nextDouble(),
    );
    if (this.tipJitter) this.tip = struck.tipAfter;
    return {
      placement: hadBallInHand ? { x: cue.px, y: cue.py } : null,
      cueAngle: shot.angle,
      power,
      vx: struck.vx,
      vy: struck.vy,
      ...humanTiming(this.random, this.timeScale),
      simulated: 0,
    };
  }
}
