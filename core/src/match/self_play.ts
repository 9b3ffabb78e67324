import type { Ball } from "../physics/ball.ts";
import { BotAI, type BotDifficulty } from "../physics/bot_ai.ts";
import {
  FIXED_STEP_SECONDS,
  type PoolPhysicsEngine,
  ShotParameters,
} from "../physics/pool_physics_engine.ts";
import { createRandom, type Random } from "../physics/random.ts";
import {
  FoulType,
  GameStatus,
  Player,
  type RulesEngine,
  type ShotResult,
} from "../physics/rules_engine.ts";
import { breakAimWobble } from "../physics/stroke_deviation.ts";
import type { Pocket } from "../physics/table_geometry.ts";
import type { MatchLog } from "./match_log.ts";
import { MatchSession } from "./match_session.ts";

/** Frame time of the headless simulation by default: one fixed step per frame. */
export const SELF_PLAY_FRAME_SECONDS = FIXED_STEP_SECONDS;

/**
 * Longest a single shot may run before it counts as stalled: 30 simulated seconds, in fixed steps
 * of 1/60 s. The fastest stroke (1700 units/s) under the table's friction (a factor of 0.988 per
 * step plus 75 units/s²) stops in about four seconds; collisions only lose speed, and the pocket
 * pull can only add speed inside a pocket's mouth, where it drops the ball.
 */
export const DEFAULT_MAX_STEPS_PER_SHOT = 30 * 60;

/** A game still running after this many shots is abandoned as unfinished. */
export const DEFAULT_MAX_SHOTS_PER_GAME = 400;

export interface SelfPlayShot {
  /** 0 for the break. */
  readonly index: number;
  readonly shooter: Player;
  readonly shot: ShotParameters;
  readonly result: ShotResult;
  /** Frames the runner drove until every ball rested. */
  readonly frames: number;
  /** Fixed steps of the engine until every ball rested. */
  readonly steps: number;
  /** The shot was cut off after the step limit. */
  readonly stalled: boolean;
  /** The shooter had ball in hand (its cue ball was placed before the shot). */
  readonly hadBallInHand: boolean;
  /** Ids of the balls lying pocketed when the cue was struck (after any ball-in-hand placement). */
  readonly pocketedBefore: ReadonlySet<number>;
  /** The shot called a pocket and its target dropped into that pocket. */
  readonly potMade: boolean;
}

export interface SelfPlayObserver {
  /** After every frame of every shot that stepped the engine. */
  onFrame?(engine: PoolPhysicsEngine, rules: RulesEngine): void;
  /** Right after the cue ball is struck (its velocity set, nothing stepped yet). */
  onStrike?(engine: PoolPhysicsEngine, rules: RulesEngine): void;
  /** After every shot has been judged. */
  onShot?(shot: SelfPlayShot, engine: PoolPhysicsEngine, rules: RulesEngine): void;
}

export interface SelfPlayGameOptions {
  difficulty: BotDifficulty;
  /** Player 2's level when it differs from player 1's (`difficulty`). */
  player2Difficulty?: BotDifficulty;
  /** Seeds the rack and both players' generators, so a game replays exactly. */
  seed: number;
  maxShots?: number;
  maxStepsPerShot?: number;
  /**
   * The time of each frame in seconds, by its running number within the game; steady 1/60 s by
   * default. The session turns frames into fixed steps, so the game's outcome does not depend on it.
   */
  frameSeconds?: (frame: number) => number;
  observer?: SelfPlayObserver;
  /**
   * Whether the bots may play position with spin (`BotAIOptions.useSpin`); off by default, when
   * every stroke is struck in the centre as it always was.
   */
  useSpin?: boolean;
}

export type FoulCounts = Record<FoulType, number>;

/** How a finished game was decided. */
export enum GameEnding {
  /** The eight ball dropped on the break. */
  eightOnBreak = "eightOnBreak",
  /** The shooter pocketed the eight ball legally after clearing the group. */
  eightPotted = "eightPotted",
  /** The shooter fouled while the eight ball dropped. */
  foulOnEight = "foulOnEight",
  /** The shooter pocketed the eight ball before clearing the group. */
  earlyEight = "earlyEight",
}

function endingOf(result: ShotResult, wasBreak: boolean): GameEnding {
  if (result.winner === result.shooter) {
    return wasBreak ? GameEnding.eightOnBreak : GameEnding.eightPotted;
  }
  return result.foul === FoulType.none ? GameEnding.earlyEight : GameEnding.foulOnEight;
}

export interface SelfPlayGame {
  readonly seed: number;
  readonly finished: boolean;
  readonly winner: Player | undefined;
  readonly status: GameStatus;
  readonly ending: GameEnding | undefined;
  readonly shots: number;
  readonly fouls: FoulCounts;
  /** Object balls (not the cue ball) pocketed by the break. */
  readonly breakPocketed: number;
  readonly potAttempts: number;
  readonly potsMade: number;
  /** Strokes struck off the centre. */
  readonly spinShots: number;
  readonly stalledShots: number;
  /**
   * Ball-in-hand turns on which the bot found no spot of its own and played from where the cue
   * ball was put back on the felt.
   */
  readonly placementFallbacks: number;
  /** Every stroke of the game as struck, for a replay (`replayMatch`). */
  readonly log: MatchLog;
  readonly millis: number;
}

function emptyFoulCounts(): FoulCounts {
  const counts = {} as FoulCounts;
  for (const foul of Object.values(FoulType)) counts[foul] = 0;
  return counts;
}

/** Derives an independent 32-bit seed for one stream of one game. */
function mixSeed(seed: number, stream: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(stream + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

export interface SelfPlayAim {
  readonly shot: ShotParameters;
  /** The bot had ball in hand, found no spot and plays from where the session left the cue ball. */
  readonly noSpotFound: boolean;
}

/**
 * The shot of the side to play. Player 1 opens the game with the break, its aim wobbling by up
 * to ±0.0025 rad (one draw from `breakRandom`) as a player's break does in a match; every other
 * shot is the bot's choice through the session, which puts a pocketed cue ball back on the felt
 * and lets the bot place it on ball in hand.
 */
export function chooseSelfPlayShot(
  bot: BotAI,
  session: MatchSession,
  breakRandom: Random,
): SelfPlayAim {
  const { engine, rules } = session;
  if (rules.isBreakShot && rules.currentPlayer === Player.player1) {
    const straight = bot.breakShot(engine);
    const shot = new ShotParameters({
      angle: straight.angle + breakAimWobble(breakRandom.nextDouble()),
      power: straight.power,
      score: straight.score,
    });
    return { shot, noSpotFound: false };
  }
  // The bot's placement has no chance in it, so asking for it first changes nothing.
  session.returnPocketedCueBall();
  const noSpotFound =
    rules.ballInHand && bot.findBestBallInHandPlacement(engine, rules) === undefined;
  return { shot: session.chooseBotShot(bot), noSpotFound };
}

/** Plays one complete game between two bots of the same difficulty, headless. */
export function playSelfPlayGame(options: SelfPlayGameOptions): SelfPlayGame {
  const started = performance.now();
  const maxShots = options.maxShots ?? DEFAULT_MAX_SHOTS_PER_GAME;
  const maxSteps = options.maxStepsPerShot ?? DEFAULT_MAX_STEPS_PER_SHOT;
  const observer = options.observer;

  const session = new MatchSession({ rackSeed: mixSeed(options.seed, 0) });
  const { engine, rules } = session;
  let judged: ShotResult | undefined;
  session.listener = { shotJudged: (result) => (judged = result) };

  // Remember where each ball dropped during the current shot, keeping the rules' tracking.
  const droppedInto = new Map<Ball, Pocket>();
  const rulesPocketed = engine.onBallPocketed;
  engine.onBallPocketed = (ball, pocket) => {
    rulesPocketed?.(ball, pocket);
    droppedInto.set(ball, pocket);
  };

  const useSpin = options.useSpin ?? false;
  const bots: Record<Player, BotAI> = {
    [Player.player1]: new BotAI(options.difficulty, createRandom(mixSeed(options.seed, 1)), {
      player: Player.player1,
      useSpin,
    }),
    [Player.player2]: new BotAI(
      options.player2Difficulty ?? options.difficulty,
      createRandom(mixSeed(options.seed, 2)),
      { useSpin },
    ),
  };

  const breakRandom = createRandom(mixSeed(options.seed, 3));
  const frameSeconds = options.frameSeconds ?? (() => SELF_PLAY_FRAME_SECONDS);

  const fouls = emptyFoulCounts();
  let shots = 0;
  let breakPocketed = 0;
  let potAttempts = 0;
  let potsMade = 0;
  let spinShots = 0;
  let stalledShots = 0;
  let placementFallbacks = 0;
  let ending: GameEnding | undefined;
  let frame = 0;

  while (rules.status === GameStatus.inProgress && shots < maxShots) {
    const shooter = rules.currentPlayer;
    const hadBallInHand = rules.ballInHand;
    const aimed = chooseSelfPlayShot(bots[shooter], session, breakRandom);
    const shot = aimed.shot;
    if (aimed.noSpotFound) placementFallbacks += 1;

    const pocketedBefore = new Set(engine.balls.filter((b) => b.isPocketed).map((b) => b.id));
    droppedInto.clear();
    judged = undefined;
    const wasBreak = rules.isBreakShot;
    if (shot.spin === undefined) {
      session.strike(shot.angle, shot.power);
    } else {
      session.strike(shot.angle, shot.power, { spin: shot.spin });
      spinShots += 1;
    }
    observer?.onStrike?.(engine, rules);
    let frames = 0;
    let steps = 0;
    while (session.isSimulating && steps < maxSteps) {
      const taken = session.advance(frameSeconds(frame));
      frame += 1;
      frames += 1;
      steps += taken;
      if (taken > 0) observer?.onFrame?.(engine, rules);
    }
    const stalled = session.isSimulating;
    if (stalled) {
      stalledShots += 1;
      session.stopMotion();
    }

    // Assigned by the session's listener inside the last step (or the cut-off).
    const result = judged as ShotResult | undefined;
    if (result === undefined) throw new Error("A shot came to rest without a verdict.");
    if (result.isGameOver) ending = endingOf(result, wasBreak);
    if (shots === 0) breakPocketed = result.pocketedBalls.filter((b) => b.number !== 0).length;
    fouls[result.foul] += 1;
    let potMade = false;
    if (shot.pocket !== undefined && shot.targetNumber !== undefined) {
      potAttempts += 1;
      const target = engine.balls.find((b) => b.number === shot.targetNumber);
      potMade = target !== undefined && droppedInto.get(target) === shot.pocket;
      if (potMade) potsMade += 1;
    }
    observer?.onShot?.(
      {
        index: shots,
        shooter,
        shot,
        result,
        frames,
        steps,
        stalled,
        hadBallInHand,
        pocketedBefore,
        potMade,
      },
      engine,
      rules,
    );
    shots += 1;
  }

  const status = rules.status;
  return {
    seed: options.seed,
    finished: status !== GameStatus.inProgress,
    winner:
      status === GameStatus.player1Won
        ? Player.player1
        : status === GameStatus.player2Won
          ? Player.player2
          : undefined,
    status,
    ending,
    shots,
    fouls,
    breakPocketed,
    potAttempts,
    potsMade,
    spinShots,
    stalledShots,
    placementFallbacks,
    log: session.matchLog()!,
    millis: performance.now() - started,
  };
}

export interface SelfPlayRunOptions {
  games: number;
  difficulty: BotDifficulty;
  /** Game i is played with seed + i. */
  seed: number;
  maxShots?: number;
  /** Whether the bots may play position with spin; off by default. */
  useSpin?: boolean;
}

export interface SelfPlaySummary {
  readonly games: number;
  readonly difficulty: BotDifficulty;
  readonly seed: number;
  /** Shots after which an unfinished game was abandoned. */
  readonly maxShots: number;
  readonly finished: number;
  readonly shotsMedian: number;
  readonly shotsMax: number;
  readonly wins: Record<Player, number>;
  readonly endings: Record<GameEnding, number>;
  readonly fouls: FoulCounts;
  readonly breakPocketedTotal: number;
  /** Games by the number of object balls their break pocketed (index = count). */
  readonly breakPocketedHistogram: readonly number[];
  readonly potAttempts: number;
  readonly potsMade: number;
  readonly spinShots: number;
  readonly stalledShots: number;
  readonly placementFallbacks: number;
  readonly millisPerGame: number;
  readonly results: readonly SelfPlayGame[];
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

/** Plays `games` seeded games and gathers their figures. */
export function runSelfPlay(options: SelfPlayRunOptions): SelfPlaySummary {
  const results: SelfPlayGame[] = [];
  for (let i = 0; i < options.games; i++) {
    results.push(
      playSelfPlayGame({
        difficulty: options.difficulty,
        seed: options.seed + i,
        maxShots: options.maxShots,
        useSpin: options.useSpin,
      }),
    );
  }
  const fouls = emptyFoulCounts();
  const histogram: number[] = [];
  const wins: Record<Player, number> = { [Player.player1]: 0, [Player.player2]: 0 };
  const endings = {} as Record<GameEnding, number>;
  for (const e of Object.values(GameEnding)) endings[e] = 0;
  for (const game of results) {
    for (const foul of Object.values(FoulType)) fouls[foul] += game.fouls[foul];
    if (game.winner !== undefined) wins[game.winner] += 1;
    if (game.ending !== undefined) endings[game.ending] += 1;
    while (histogram.length <= game.breakPocketed) histogram.push(0);
    histogram[game.breakPocketed] = (histogram[game.breakPocketed] ?? 0) + 1;
  }
  const sum = (pick: (g: SelfPlayGame) => number) => results.reduce((s, g) => s + pick(g), 0);
  const shots = results.map((g) => g.shots);
  return {
    games: options.games,
    difficulty: options.difficulty,
    seed: options.seed,
    maxShots: options.maxShots ?? DEFAULT_MAX_SHOTS_PER_GAME,
    finished: results.filter((g) => g.finished).length,
    shotsMedian: median(shots),
    shotsMax: shots.length === 0 ? 0 : Math.max(...shots),
    wins,
    endings,
    fouls,
    breakPocketedTotal: sum((g) => g.breakPocketed),
    breakPocketedHistogram: histogram,
    potAttempts: sum((g) => g.potAttempts),
    potsMade: sum((g) => g.potsMade),
    spinShots: sum((g) => g.spinShots),
    stalledShots: sum((g) => g.stalledShots),
    placementFallbacks: sum((g) => g.placementFallbacks),
    millisPerGame: results.length === 0 ? 0 : sum((g) => g.millis) / results.length,
    results,
  };
}

const percent = (part: number, whole: number): string =>
  whole === 0 ? "n/a" : `${((100 * part) / whole).toFixed(1)} %`;

/** The figures of a run as printable lines. */
export function formatSelfPlaySummary(s: SelfPlaySummary): string {
  const foulLines = Object.values(FoulType)
    .filter((f) => f !== FoulType.none)
    .map((f) => `  ${f.padEnd(26)} ${s.fouls[f]}`);
  const totalShots = s.results.reduce((n, g) => n + g.shots, 0);
  const histogram = s.breakPocketedHistogram.map((n, k) => `${k}: ${n}`).join(", ");
  return [
    `self-play: ${s.games} games, difficulty ${s.difficulty}, seeds ${s.seed}..${s.seed + s.games - 1}`,
    `games finished          ${s.finished} / ${s.games} (a game is abandoned after ${s.maxShots} shots)`,
    `shots per game          median ${s.shotsMedian}, max ${s.shotsMax}`,
    `wins                    player 1 ${s.wins[Player.player1]} (${percent(s.wins[Player.player1], s.games)}), player 2 ${s.wins[Player.player2]} (${percent(s.wins[Player.player2], s.games)})`,
    `games decided by        ${Object.values(GameEnding)
      .map((e) => `${e} ${s.endings[e]}`)
      .join(", ")}`,
    `fouls by type           (${totalShots} shots in all)`,
    ...foulLines,
    `balls pocketed on break ${s.breakPocketedTotal} (${(s.games === 0 ? 0 : s.breakPocketedTotal / s.games).toFixed(2)} per game; games by count: ${histogram})`,
    `pot success             ${s.potsMade} / ${s.potAttempts} attempted pots (${percent(s.potsMade, s.potAttempts)})`,
    `shots with spin         ${s.spinShots} / ${totalShots} (${percent(s.spinShots, totalShots)})`,
    `stalled shots           ${s.stalledShots}`,
    `placement fallbacks     ${s.placementFallbacks}`,
    `ms per game             ${s.millisPerGame.toFixed(2)}`,
  ].join("\n");
}
