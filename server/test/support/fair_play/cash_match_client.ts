// A client that plays one cash match against the house bot through the real client path: the
// HTTP API to start it, the game socket to play it, its own table from the events it receives.
import { ENGINE_VERSION, ENGINE_VERSION_PARAM } from "@felthaven/core/engine_version";
import { GameStatus, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import WebSocket from "ws";
import { type BallStopFields, RefereeTable } from "../../../src/referee/referee_table.ts";
import type { Strategy } from "./strategies.ts";

// biome-ignore lint/suspicious/noExplicitAny: events are read field by field.
type GameEvent = Record<string, any> & { type: string };

/** The JSON API as the app calls it. */
export class BenchApi {
  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
  ) {}

  post(path: string, body: unknown): Promise<{ status: number; body: GameEvent }> {
    return this.request("POST", path, body);
  }

  get(path: string): Promise<{ status: number; body: GameEvent }> {
    return this.request("GET", path);
  }

  private async request(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: GameEvent }> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token) headers.Authorization = `Token ${this.token}`;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: GameEvent = { type: "" };
    try {
      parsed = JSON.parse(text) as GameEvent;
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed };
  }
}

let phoneSeq = Math.floor(Math.random() * 1_000_000);

/** Registers an account and pays `ksh` in through the sandbox. */
export async function fundedAccount(baseUrl: string, ksh: number): Promise<BenchApi> {
  phoneSeq++;
  const phone = `07${String(phoneSeq % 10_000_000).padStart(7, "0")}5`;
  const api = new BenchApi(baseUrl);
  const reply = await api.post("/api/users/register/", {
    mpesa_number: phone,
    password: "secret-pass",
    confirm_password: "secret-pass",
    email: "",
    date_of_birth: "1990-05-17",
  });
  if (reply.status !== 201) throw new Error(`register failed: ${reply.status}`);
  api.token = String(reply.body.token);
  const started = await api.post("/api/wallet/deposit/", { amount: ksh });
  if (started.status !== 200) throw new Error("deposit failed");
  for (let i = 0; i < 200; i++) {
    const verify = await api.post("/api/wallet/deposit/verify/", {
      checkout_id: started.body.checkout_id,
    });
    if (verify.body.status !== "processing") return api;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("deposit never confirmed");
}

/** Events of one socket, taken in order. */
class EventQueue {
  private readonly events: GameEvent[] = [];
  private wake: (() => void) | null = null;
  closed = false;
  /** Every frame received, as text (to look for what must never be sent). */
  readonly frames: string[] = [];

  constructor(ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.frames.push(text);
      this.events.push(JSON.parse(text) as GameEvent);
      this.wake?.();
    });
    ws.on("close", () => {
      this.closed = true;
      this.wake?.();
    });
  }

  async take(timeoutMs: number): Promise<GameEvent | null> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length === 0) {
      if (this.closed || Date.now() > deadline) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.events.shift()!;
  }
}

/** The server would not start the match (a held account: 403). */
export class StartRefused extends Error {
  constructor(readonly status: number) {
    super(`cash start refused: ${status}`);
  }
}

export interface MatchOutcome {
  gameId: string;
  won: boolean;
  /** The player won without the house bot ever striking. */
  ranTheTable: boolean;
  playerStrokes: number;
  botStrokes: number;
  /** Strokes of the player the server refused. */
  refused: number;
  /** Milliseconds from the decision's start to the stroke, per stroke. */
  decisionMs: number[];
  aimFrames: number;
  simulated: number;
  frames: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function adopt(rackSeed: number, b: BallStopFields): RefereeTable {
  const status = !b.is_game_over
    ? GameStatus.inProgress
    : b.winner === Player.player1
      ? GameStatus.player1Won
      : GameStatus.player2Won;
  return new RefereeTable(rackSeed, {
    balls: b.ball_positions,
    currentPlayer: b.next_player as Player,
    ballInHand: b.ball_in_hand,
    isOpenTable: b.is_open_table,
    player1Group: (b.player1_group ?? null) as never,
    player2Group: (b.player2_group ?? null) as never,
    isBreakShot: false,
    status,
  });
}

/**
 * Plays one cash match at `tier`. On its turn the client aims (aim frames over its thinking
 * time), places the cue ball on ball in hand, and strokes; where the referee draws the stroke
 * (its "stroke" event), the client sends only the aim, the speed and the cue ball, and adopts the
 * referee's ball stop; otherwise it plays the stroke on its own table and reports its ball stop.
 */
export async function playCashMatch(
  baseUrl: string,
  strategy: Strategy,
  options: { tier?: string; account?: (api: BenchApi) => Promise<void>; api?: BenchApi } = {},
): Promise<MatchOutcome> {
  const api = options.api ?? (await fundedAccount(baseUrl, 100));
  if (!options.api) {
    await options.account?.(api);
    // Every client looks after its cue as a sensible player does: auto-chalk on.
    await api.post("/api/users/cue-tip/", { auto_chalk: true });
  }
  const started = await api.post("/api/games/cash/start/", {
    tier: options.tier ?? "bronze",
    engine_version: ENGINE_VERSION,
  });
  if (started.status !== 201) throw new StartRefused(started.status);
  const gameId = String(started.body.game_id);
  const url = `${baseUrl.replace(/^http/, "ws")}/ws/game/${gameId}/?token=${api.token}&${ENGINE_VERSION_PARAM}=${ENGINE_VERSION}`;
  const ws = new WebSocket(url);
  const queue = new EventQueue(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const send = (m: object) => ws.send(JSON.stringify(m));
  const outcome: MatchOutcome = {
    gameId,
    won: false,
    ranTheTable: false,
    playerStrokes: 0,
    botStrokes: 0,
    refused: 0,
    decisionMs: [],
    aimFrames: 0,
    simulated: 0,
    frames: queue.frames,
  };
  let rackSeed = 0;
  let table: RefereeTable | null = null;
  let refereeDraws = false;
  let beforeStroke: RefereeTable | null = null;
  try {
    for (;;) {
      if (table && table.rules.currentPlayer === Player.player1 && !table.isOver) {
        const t0 = performance.now();
        const decision = strategy.decide(table, rackSeed);
        outcome.simulated += decision.simulated;
        const spent = performance.now() - t0;
        const base = decision.cueAngle - 0.3;
        for (let k = 1; k <= decision.aimFrames; k++) {
          const angle = base + (0.3 * k) / decision.aimFrames;
          send({ action: "aim", angle, power: 0 });
          outcome.aimFrames++;
          await sleep(Math.max(0, decision.thinkMs - spent) / decision.aimFrames);
        }
        outcome.decisionMs.push(performance.now() - t0);
        const cue = table.engine.cueBall;
        const cueBall = decision.placement ?? { x: cue.px, y: cue.py };
        if (decision.placement)
          send({ action: "cue_position", ...decision.placement, locked: true });
        outcome.playerStrokes++;
        if (refereeDraws) {
          // The referee draws the offset's error from the spin asked for.
          send({
            action: "shot",
            cueAngle: decision.cueAngle,
            power: decision.power,
            cueBall,
            ...(decision.askedSpin === undefined ? {} : { spin: decision.askedSpin }),
          });
        } else {
          const stroke = {
            cueAngle: decision.cueAngle,
            power: decision.power,
            cueBall,
            vx: decision.vx,
            vy: decision.vy,
            ...(decision.spin === undefined ? {} : { spin: decision.spin }),
          };
          send({ action: "shot", ...stroke });
          if (decision.placement) table.engine.placeCueBall(new Vector2(cueBall.x, cueBall.y));
          const before: RefereeTable = new RefereeTable(rackSeed, table.save());
          const played = table.play(stroke);
          send({ action: "ball_stop", ...played.ballStop });
          // The device's own ball stop is not echoed: its table is the one it played.
          table = adopt(rackSeed, played.ballStop);
          beforeStroke = before;
          continue;
        }
        // The referee's stroke and ball stop follow.
        beforeStroke = table;
        table = null;
        continue;
      }
      const event = await queue.take(60_000);
      if (!event) throw new Error(`game ${gameId}: no event for a minute`);
      switch (event.type) {
        case "connected":
          rackSeed = Number(event.game.rack_seed);
          refereeDraws = event.game.referee_draws === true;
          table = event.game.state ? adopt(rackSeed, event.game.state) : new RefereeTable(rackSeed);
          break;
        case "shot":
          outcome.botStrokes++;
          break;
        case "stroke":
          if (event.player === "player2") outcome.botStrokes++;
          break;
        case "ball_stop":
          table = adopt(rackSeed, event as unknown as BallStopFields);
          break;
        case "error":
          outcome.refused++;
          // A refused stroke moved nothing: the turn is still to play.
          if (refereeDraws && table === null) table = beforeStroke;
          break;
        case "game_completed":
          outcome.won = event.winner_id === "player1";
          outcome.ranTheTable = outcome.won && outcome.botStrokes === 0;
          return outcome;
        default:
          break;
      }
    }
  } finally {
    ws.close();
  }
}
