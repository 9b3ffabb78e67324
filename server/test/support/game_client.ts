import { ENGINE_VERSION, ENGINE_VERSION_PARAM } from "@felthaven/core/engine_version";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { chooseSelfPlayShot } from "@felthaven/core/match/self_play";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import type { ShotOptions } from "@felthaven/core/physics/pool_physics_engine";
import { createRandom } from "@felthaven/core/physics/random";
import type { ShotResult } from "@felthaven/core/physics/rules_engine";
import { GameStatus, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import WebSocket from "ws";
import { type BallStopFields, RefereeTable, type Stroke } from "../../src/referee/referee_table.ts";

// biome-ignore lint/suspicious/noExplicitAny: events are read field by field by the tests.
export type GameEvent = Record<string, any> & { type: string };

/** The game socket's address; `engine` is the client's engine version (this build's by default). */
export function socketUrl(
  server: { url: string },
  gameId: string,
  token: string | null,
  engine: string | null = String(ENGINE_VERSION),
): string {
  const version = engine === null ? "" : `&${ENGINE_VERSION_PARAM}=${engine}`;
  return `${server.url.replace(/^http/, "ws")}/ws/game/${gameId}/?token=${token ?? ""}${version}`;
}

/** An event without one of its fields. */
export function without(event: GameEvent, key: string) {
  const { [key]: _, ...rest } = event;
  return rest;
}

/** The HTTP status of a refused upgrade, or 101 when a socket was opened. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on("open", () => {
      resolve(101);
      ws.close();
    });
    ws.on("error", (error) => {
      if (!/Unexpected server response/.test(String(error))) reject(error);
    });
  });
}

/** One device's connection to a game, recording every event it receives. */
export class GameClient {
  readonly events: GameEvent[] = [];
  /** Every frame's text as it came, in order (for checks that a frame came again unchanged). */
  readonly texts: string[] = [];
  private readonly waiters: (() => void)[] = [];
  private cursor = new Map<string, number>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.texts.push(data.toString());
      this.events.push(JSON.parse(data.toString()) as GameEvent);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    ws.on("error", () => {});
  }

  static connect(url: string): Promise<GameClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new GameClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next event of `type` not returned before (and matching `where`), waiting for it. */
  async next(
    type: string,
    where: (e: GameEvent) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<GameEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const from = this.cursor.get(type) ?? 0;
      for (let i = from; i < this.events.length; i++) {
        const event = this.events[i]!;
        if (event.type === type && where(event)) {
          this.cursor.set(type, i + 1);
          return event;
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no "${type}" event; got ${JSON.stringify(this.events.map((e) => e.type))}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Events of `type` received so far. */
  all(type: string): GameEvent[] {
    return this.events.filter((e) => e.type === type);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

/** Both players of a game on their sockets, each device with its own table. */
export interface SeatedPlayers {
  p1: GameClient;
  p2: GameClient;
  d1: DeviceTable;
  d2: DeviceTable;
}

/**
 * Connects player 1 and then player 2 of `gameId` (each to its own server, or both to one) and
 * waits until each is seated.
 */
export async function seatPlayers(
  gameId: string,
  player1: { on: { url: string }; token: string },
  player2: { on: { url: string }; token: string },
): Promise<SeatedPlayers> {
  const p1 = await GameClient.connect(socketUrl(player1.on, gameId, player1.token));
  await p1.next("connected");
  const p2 = await GameClient.connect(socketUrl(player2.on, gameId, player2.token));
  await p2.next("connected");
  return { p1, p2, d1: new DeviceTable(gameId), d2: new DeviceTable(gameId) };
}

/**
 * A device's table: it racks from the game id like the app, plays its strokes with the shared
 * engine, picks them with the shared bot, and adopts every ball stop it receives.
 */
/** Frame times of a phone whose display stutters, in seconds. */
const FRAME_TIMES = [0.008, 0.0167, 0.033, 0.0121, 0.05, 0.0166];

export class DeviceTable {
  table: RefereeTable;
  private readonly bots: Record<Player, BotAI>;
  private readonly breakRandom = createRandom(7);

  /** The seed the table is racked from. */
  readonly rackSeed: number;

  /**
   * With `useSpin` the bots play position with spin, as a hard one does on a phone; `rackSeed` is
   * the one the game's `connected` gave (by default the game id's, as where the devices draw).
   */
  constructor(
    readonly gameId: string,
    options: { useSpin?: boolean; rackSeed?: number } = {},
  ) {
    this.rackSeed = options.rackSeed ?? rackSeedForGameId(gameId);
    this.table = new RefereeTable(this.rackSeed);
    const useSpin = options.useSpin ?? false;
    this.bots = {
      [Player.player1]: new BotAI(BotDifficulty.hard, createRandom(1), {
        player: Player.player1,
        useSpin,
      }),
      [Player.player2]: new BotAI(BotDifficulty.hard, createRandom(2), { useSpin }),
    };
  }

  get onTurn(): Player {
    return this.table.rules.currentPlayer;
  }

  get ballInHand(): boolean {
    return this.table.rules.ballInHand;
  }

  /** The shared bot's stroke for the player on turn (placing the cue ball on ball in hand). */
  chooseStroke(): Stroke {
    const { session, engine, rules } = this.table;
    const { shot } = chooseSelfPlayShot(this.bots[rules.currentPlayer], session, this.breakRandom);
    const v = Vector2.fromAngle(shot.angle).mul(shot.power);
    const cue = engine.cueBall;
    return {
      cueAngle: shot.angle,
      power: shot.power,
      cueBall: { x: cue.px, y: cue.py },
      vx: v.x,
      vy: v.y,
      ...(shot.spin === undefined ? {} : { spin: shot.spin }),
    };
  }

  /**
   * Plays the stroke as a phone does: struck through the session (with the tip's effects when
   * given; the stroke's velocity is then what the cue ball really got) and stepped by uneven
   * frame times, never by the referee's own loop.
   */
  play(stroke: Stroke, options?: ShotOptions): BallStopFields {
    const { session, engine, rules } = this.table;
    let judged: ShotResult | undefined;
    session.listener = { shotJudged: (result) => (judged = result) };
    if (rules.ballInHand) engine.placeCueBall(new Vector2(stroke.cueBall.x, stroke.cueBall.y));
    const spin = stroke.spin === undefined ? {} : { spin: stroke.spin };
    session.strike(stroke.cueAngle, stroke.power, { ...options, ...spin });
    if (options) {
      stroke.vx = engine.cueBall.vx;
      stroke.vy = engine.cueBall.vy;
    }
    for (let frame = 0; session.isSimulating; frame++) {
      session.advance(FRAME_TIMES[frame % FRAME_TIMES.length]!);
    }
    if (!judged) throw new Error("no verdict");
    return this.table.ballStop(judged);
  }

  adopt(ballStop: GameEvent | BallStopFields): void {
    const status = !ballStop.is_game_over
      ? GameStatus.inProgress
      : ballStop.winner === Player.player1
        ? GameStatus.player1Won
        : GameStatus.player2Won;
    this.table = new RefereeTable(this.rackSeed, {
      balls: ballStop.ball_positions,
      currentPlayer: ballStop.next_player,
      ballInHand: ballStop.ball_in_hand,
      isOpenTable: ballStop.is_open_table,
      player1Group: ballStop.player1_group,
      player2Group: ballStop.player2_group,
      isBreakShot: false,
      status,
    });
  }
}

export function shotFrame(stroke: Stroke): object {
  return { action: "shot", ...stroke };
}

/** A stroke as a device asks the referee for it where the referee draws: no velocity. */
export function askFrame(stroke: Stroke): object {
  const { vx: _vx, vy: _vy, ...asked } = stroke;
  return { action: "shot", ...asked };
}

export function ballStopFrame(ballStop: BallStopFields): object {
  return { action: "ball_stop", ...ballStop };
}

/**
 * Opens a socket to a game that has ended: it carries the one "game_completed" and closes with
 * 4410. Returns that event.
 */
export async function endedGameSocket(url: string): Promise<GameEvent> {
  const client = await GameClient.connect(url);
  const closed = await client.closed;
  if (closed.code !== 4410) throw new Error(`closed with ${closed.code}, not 4410`);
  if (client.events.length !== 1 || client.events[0]!.type !== "game_completed") {
    throw new Error(`events of an ended game: ${JSON.stringify(client.events)}`);
  }
  return client.events[0]!;
}
