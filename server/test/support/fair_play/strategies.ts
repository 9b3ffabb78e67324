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
import { BotAI, type BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import { Player } from "@felthaven/core/physics/rules_engine";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import {
  type Candidate,
  candidateStrokes,
  evaluate,
  strokeOf,
} from "../../../src/fair_play/stroke_search.ts";
import { RefereeTable } from "../../../src/referee/referee_table.ts";

/** The tip the honest bot with tip jitter starts with: a flattened, mushroomed tip, auto-chalked. */
export const WORN_TIP = new CueTipStatus({
  tipCurvature: 0.45,
  tipBurnish: 0.6,
  tipRoughness: 0.7,
  autoChalk: true,
});

/** The most a player's slider gives, units/s. */
const FULL_PULL = 1650;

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
  /** Where it sets the tip (absent: the centre), which a referee that draws is sent. */
  askedSpin?: SpinOffset;
  /** The offset as its own device struck it with `vx`/`vy` (none after a miscue). */
  spin?: SpinOffset;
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
    // It plays for position with spin as the house bot does (hard on every pot, medium on some).
    this.bot = new BotAI(level, createRandom(seed + 1), { player: Player.player1, useSpin: true });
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
      {
        cueAngle: shot.angle,
        power,
        isBreak: false,
        tip: this.tipJitter ? this.tip : FRESH_TIP,
        spin: shot.spin,
      },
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
      ...(shot.spin === undefined ? {} : { askedSpin: shot.spin }),
      ...(struck.spin === undefined ? {} : { spin: struck.spin }),
      ...humanTiming(this.random, this.timeScale),
      simulated: 0,
    };
  }
}
