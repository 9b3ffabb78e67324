import { createHmac } from "node:crypto";
import { chooseSelfPlayShot } from "@felthaven/core/match/self_play";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { Vector2 } from "@felthaven/core/physics/vector2";
import type { GameChannelCommand as Command } from "@felthaven/core/wire/game_channel";
import { FRAME_SECONDS, RefereeTable, type SavedTable } from "../referee/referee_table.ts";

/** The name the house bot plays under. */
export const HOUSE_BOT_NAME = "DorAze_Za";

export interface HouseBotPace {
  /** Thinking time before the bot aims (1200 ms on a device). */
  thinkMs: number;
  /** From the aim to the stroke (400 ms on a device); the aim frames swing in this time. */
  swingMs: number;
  /**
   * Real time per simulated second before the bot reports its ball stop: 1 lets the player's
   * device finish its replay first; 0 reports at once.
   */
  replayPace: number;
}

export const DEFAULT_HOUSE_BOT_PACE: HouseBotPace = { thinkMs: 1200, swingMs: 400, replayPace: 1 };

const AIM_FRAMES = 6;
/** The cue starts its swing this far from the line it settles on. */
const SWING_START = 0.35;

/** The bot's 32-bit seed for one game, from its match's secret, which never leaves the server. */
export function houseBotSeed(secret: string, gameId: string): number {
  return createHmac("sha256", secret).update(gameId).digest().readUInt32LE(0);
}

/**
 * Plays player 2 of a cash match from the server, as a device would: it thinks, swings its cue
 * with aim frames, locks its cue-ball placement on ball in hand, strokes with the velocity it
 * plays, and reports its own ball stop once its replay has run. Every frame goes through the
 * referee like a player's.
 */
export class HouseBot {
  private readonly bot: BotAI;
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly o: {
      rackSeed: number;
      seed: number;
      level: BotDifficulty;
      pace: HouseBotPace;
      /**
       * The referee draws the game's strokes: the bot sends its aim and speed only, and the
       * referee's ball stop ends the turn.
       */
      refereeDraws?: boolean;
      /** Hands a frame of the bot to the referee. */
      send: (command: Command) => void;
    },
  ) {
    this.bot = new BotAI(o.level, createRandom(o.seed), { useSpin: true });
  }

  /** Plays one turn from the authoritative table. */
  takeTurn(table: SavedTable): void {
    if (this.stopped) return;
    this.later(this.o.pace.thinkMs, () => this.aimAndStrike(table));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private aimAndStrike(saved: SavedTable): void {
    const view = new RefereeTable(this.o.rackSeed, saved);
    const hadBallInHand = view.rules.ballInHand;
    const { shot } = chooseSelfPlayShot(this.bot, view.session, createRandom(this.o.seed));
    const cue = view.engine.cueBall;
    const cueBall = { x: cue.px, y: cue.py };
    if (hadBallInHand) this.o.send({ action: "cue_position", ...cueBall, locked: true });

    const { swingMs } = this.o.pace;
    for (let k = 1; k <= AIM_FRAMES; k++) {
      const angle = shot.angle - SWING_START * (1 - k / AIM_FRAMES);
      this.later((swingMs * (k - 1)) / AIM_FRAMES, () =>
        this.o.send(
          shot.spin === undefined
            ? { action: "aim", angle, power: 0 }
            : { action: "aim", angle, power: 0, spin: shot.spin },
        ),
      );
    }
    this.later(swingMs, () => {
      if (this.o.refereeDraws) {
        const spin = shot.spin === undefined ? {} : { spin: shot.spin };
        this.o.send({ action: "shot", cueAngle: shot.angle, power: shot.power, cueBall, ...spin });
        return;
      }
      const velocity = Vector2.fromAngle(shot.angle).mul(shot.power).div(cue.mass);
      const stroke = {
        cueAngle: shot.angle,
        power: shot.power,
        cueBall,
        vx: velocity.x,
        vy: velocity.y,
        ...(shot.spin === undefined ? {} : { spin: shot.spin }),
      };
      this.o.send({ action: "shot", ...stroke });
      const played = view.play(stroke);
      const runMs = played.frames * FRAME_SECONDS * 1000 * this.o.pace.replayPace;
      this.later(runMs, () => this.o.send({ action: "ball_stop", ...played.ballStop }));
    });
  }

  private later(ms: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.timers.add(timer);
  }
}

export { BotDifficulty };
