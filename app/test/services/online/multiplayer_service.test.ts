/*
 * Runs the multiplayer channel client against a real WebSocket server on the loopback address,
 * while hand-driven timers stand in for the reconnect and result-poll delays. The local server
 * records each connection's URL and frames, and a test plays the game server by sending on, or
 * closing, the latest socket. Network events arrive asynchronously, so tests wait on recorded
 * state, on a callback or on a marker frame before asserting. Setup gives each test a new server,
 * session and client, and teardown disconnects the client before closing the server.
 */
import { type AddressInfo, createServer } from "node:net";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, type WebSocket as ServerSocket, WebSocketServer } from "ws";
import { AppUpdateService } from "../../../src/services/app_update_service";
import {
  type BallStopEvent,
  gameChannelAddress,
  MultiplayerGameService,
  RECONNECT_DELAY_MS,
  RESULT_POLL_MS,
} from "../../../src/services/multiplayer_service";
import { SessionStore } from "../../../src/services/session_store";
import { ManualTimers } from "../../support/manual_timers";

/** A local game-socket server that records connections and frames. */
class LocalChannelServer {
  readonly wss: WebSocketServer;
  readonly connections: { url: string; socket: ServerSocket; frames: unknown[] }[] = [];
  /**
   * Resolvers of the `until` calls now waiting; `wake` empties the list each time it runs.
   */
  private waiters: (() => void)[] = [];

  /** A server listening on `port` (a free one by default). */
  static async start(port = 0): Promise<LocalChannelServer> {
    const server = new LocalChannelServer(port);
    // The constructor begins listening, but the port can be read only after this event, so `start`
    // hands out the server no earlier.
    await new Promise<void>((resolve) => server.wss.once("listening", () => resolve()));
    return server;
  }

  /**
   * Private so that callers go through `start` and never hold a server whose address is not yet
   * known.
   */
  private constructor(port: number) {
    this.wss = new WebSocketServer({ host: "127.0.0.1", port });
    this.wss.on("connection", (socket, request) => {
      // Each connection gets its own entry, and the message handler below closes over it, so
      // frames from a reconnect never mix with those of the socket before.
      const entry = { url: request.url ?? "", socket, frames: [] as unknown[] };
      socket.on("message", (data) => {
        entry.frames.push(JSON.parse(data.toString()));
        this.wake();
      });
      this.connections.push(entry);
      this.wake();
    });
  }

  get url(): string {
    // An http address on purpose, because the client derives the ws scheme itself. With port 0 the
    // system picks the port, so it is read back from the socket.
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  get last() {
    const last = this.connections.at(-1);
    if (!last) throw new Error("nobody connected");
    return last;
  }

  private wake(): void {
    // The list is swapped out before the resolvers run, so a waiter added afterwards belongs to
    // the next wake-up and is not lost.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once `check` holds, re-checked after every connection and frame. */
  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error("timed out waiting");
      // Wakes on the next connection or frame, or after 25 ms at the latest, which also lets the
      // deadline be noticed when nothing arrives. A resolver left in the list by the timer does no
      // harm, since resolving a promise twice has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 25);
      });
    }
  }

  close(): Promise<void> {
    // Live sockets are ended first so that the server's close callback is not kept waiting for
    // them.
    for (const c of this.connections) c.socket.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

let server: LocalChannelServer;
let session: SessionStore;
let updates: AppUpdateService;
let timers: ManualTimers;
let service: MultiplayerGameService;
const previousWebSocket = globalThis.WebSocket;

beforeAll(() => {
  // Makes the ws client the global WebSocket while these tests run; the previous value is put back
  // afterwards.
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  globalThis.WebSocket = previousWebSocket;
});

beforeEach(async () => {
  server = await LocalChannelServer.start();
  session = new SessionStore();
  session.setSession({ user: undefined, token: "tok-9", isGuest: false });
  updates = new AppUpdateService();
  timers = new ManualTimers();
  // `baseUrl` is a function that reads the `server` variable when called, so it follows the
  // variable if a test assigns another server.
  service = new MultiplayerGameService({ baseUrl: () => server.url, session, updates, timers });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  // Comes before the server closes, so that the client does not take the shutdown for a drop and
  // plan another attempt.
  service.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

/** `object` without the keys named. */
function without<T extends object>(object: T, ...keys: string[]): Partial<T> {
  // Works on a copy because `stroke`, which the tests share, must keep its keys.
  const copy = { ...object } as Record<string, unknown>;
  for (const key of keys) delete copy[key];
  return copy as Partial<T>;
}

/** Connects and waits until the server holds the socket and the client's side is open. */
async function connected(gameId = "g-42"): Promise<void> {
  // The callback is in place before the connection is made, so the `connected` frame cannot slip
  // past it. It replaces any `onConnected` a test has set earlier.
  const opened = new Promise<void>((resolve) => {
    service.onConnected = () => resolve();
  });
  await service.connect(gameId);
  // Holds at once if the test has already had a connection, and `last` could then be the old
  // socket. Use this helper for a test's first connection only.
  await server.until(() => server.connections.length > 0);
  server.last.socket.send(JSON.stringify({ type: "connected", game: {} }));
  await opened;
}

/** Sends `frames` from the server and resolves after a marker frame has come back through. */
async function deliver(...frames: (object | string)[]): Promise<void> {
  const done = new Promise<void>((resolve) => {
    // Captures the handler that is set at this moment, so a test must assign its own
    // `onGameCompleted` before calling `deliver`. Ordinary completions are still passed to it; the
    // marker is kept back.
    const previous = service.onGameCompleted;
    service.onGameCompleted = (m) => {
      if (m.marker === true) {
        service.onGameCompleted = previous;
        resolve();
      } else previous?.(m);
    };
  });
  // Strings go out unchanged, which lets a test send text that is not valid JSON.
  for (const f of frames) server.last.socket.send(typeof f === "string" ? f : JSON.stringify(f));
  // Frames on one socket arrive in order, so once the marker comes through, the client has already
  // dealt with every frame before it. This is what allows a test to assert that something did not
  // happen without sleeping.
  server.last.socket.send(JSON.stringify({ type: "game_completed", marker: true }));
  await done;
}

describe("channel address", () => {
  // http becomes ws and https becomes wss, a path in the base URL is kept in front of the channel
  // path, and a missing token leaves an empty `token=` instead of dropping the parameter.
  it.each([
    [
      "http://127.0.0.1:8080",
      "g1",
      "abc",
      `ws://127.0.0.1:8080/ws/game/g1/?engine=${ENGINE_VERSION}&token=abc`,
    ],
    [
      "https://felt.example",
      "g1",
      "abc",
      `wss://felt.example/ws/game/g1/?engine=${ENGINE_VERSION}&token=abc`,
    ],
    [
      "https://felt.example/api",
      "G-2",
      undefined,
      `wss://felt.example/api/ws/game/G-2/?engine=${ENGINE_VERSION}&token=`,
    ],
    // The token goes in as it is, without further encoding.
    ["http://h", "g", "a+b/c=", `ws://h/ws/game/g/?engine=${ENGINE_VERSION}&token=a+b/c=`],
  ])("%s, game %s, token %s", (base, game, token, address) => {
    expect(gameChannelAddress(base, game, token)).toBe(address);
  });

  it("reads the base URL and the token at connect", async () => {
    await connected("g-7");
    expect(server.last.url).toBe(`/ws/game/g-7/?engine=${ENGINE_VERSION}&token=tok-9`);
    // The token is removed after the first connection, so the empty one in the second URL shows
    // that it is read afresh at each connect.
    session.clear();
    service.disconnect();
    await service.connect("g-8");
    await server.until(() => server.connections.length === 2);
    expect(server.last.url).toBe(`/ws/game/g-8/?engine=${ENGINE_VERSION}&token=`);
  });
});

describe("commands", () => {
  it("sends every command with its keys in order", async () => {
    await connected();
    service.sendShot({ x: 200, y: 210.5 }, 0.25, 975, { vx: 900, vy: -10 });
    // Without a velocity the frame has no `vx` or `vy` keys at all, as the second row of key lists
    // shows.
    service.sendShot({ x: 1, y: 2 }, 1, 300);
    // No power is given; the frame still carries one, set to 0.
    service.sendAim(1.5);
    service.sendCuePosition(180, 200, true);
    const ball = { id: 0, number: 0, x: 1, y: 2, isPocketed: false };
    service.sendBallStop({
      ballPositions: [ball],
      pottedBalls: [3],
      nextPlayer: "player2",
      isFoul: false,
      foulReason: "",
      ballInHand: false,
      player1Group: "solids",
      player2Group: null,
      isOpenTable: false,
      isGameOver: false,
    });
    service.sendGameOver("Opponent forfeited the match.", "player2");
    await server.until(() => server.last.frames.length === 6);
    // `toEqual` on objects ignores key order, so the order is checked by comparing lists of keys.
    const keys = server.last.frames.map((f) => Object.keys(f as object));
    expect(keys).toEqual([
      ["action", "cueAngle", "power", "cueBall", "vx", "vy"],
      ["action", "cueAngle", "power", "cueBall"],
      ["action", "angle", "power"],
      ["action", "x", "y", "locked"],
      [
        "action",
        "ball_positions",
        "potted_balls",
        "next_player",
        "is_foul",
        "foul_reason",
        "ball_in_hand",
        "player1_group",
        "player2_group",
        "is_open_table",
        "is_game_over",
        "winner",
      ],
      ["action", "winner_id", "reason", "final_state"],
    ]);
    expect(server.last.frames[0]).toEqual({
      action: "shot",
      cueAngle: 0.25,
      power: 975,
      cueBall: { x: 200, y: 210.5 },
      vx: 900,
      vy: -10,
    });
    expect(server.last.frames[2]).toEqual({ action: "aim", angle: 1.5, power: 0 });
    // `winner` was left out of the call yet is sent as an explicit null, just like a group that
    // has not been assigned.
    expect(server.last.frames[4]).toMatchObject({ player2_group: null, winner: null });
    expect(server.last.frames[5]).toEqual({
      action: "game_over",
      winner_id: "player2",
      reason: "Opponent forfeited the match.",
      final_state: {},
    });
  });

  it("drops what is sent while not connected", async () => {
    // Sent before there is a connection. It is dropped and not queued, otherwise it would turn up
    // once the channel opens.
    service.sendAim(1);
    await connected();
    service.disconnect();
    service.sendAim(2);
    // The absence of a frame cannot be awaited, so this leaves real time for one to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.last.frames).toEqual([]);
  });
});

describe("reading events", () => {
  // Numeric text is accepted only when the whole of it is a number: "12abc" gives 0, where
  // `parseFloat` would give 12. Missing and null values give 0 too.
  it.each([
    ["a number", 975.5, 975.5],
    ["a numeric text", "975.5", 975.5],
    ["a text that is not wholly a number", "12abc", 0],
    ["a missing value", undefined, 0],
    ["null", null, 0],
  ])("takes a shot's power given as %s", async (_name, power, expected) => {
    await connected();
    const shots: unknown[][] = [];
    service.onShot = (...args) => shots.push(args);
    await deliver({ type: "shot", cueAngle: "0.5", power, cueBall: { x: 1, y: 2 }, spin: 3 });
    // The third argument stays undefined although the frame carries a spin of 3, and the last is
    // undefined because the frame has no velocity.
    expect(shots).toEqual([[0.5, expected, undefined, { x: 1, y: 2 }, undefined]]);
  });

  it("passes a shot's velocity as played when it carries one", async () => {
    await connected();
    const velocities: unknown[] = [];
    service.onShot = (_a, _p, _s, _c, v) => velocities.push(v);
    await deliver(
      { type: "shot", cueAngle: 0, power: 900, vx: 899.5, vy: "-3" },
      { type: "shot", cueAngle: 0, power: 900, vx: 1 },
    );
    // A velocity needs both parts: the frame with only `vx` gives undefined, not a half-filled
    // vector. A component sent as text is converted.
    expect(velocities).toEqual([{ vx: 899.5, vy: -3 }, undefined]);
  });

  it("reads aim, cue position and player joined", async () => {
    await connected();
    const seen: unknown[] = [];
    service.onAim = (a, p) => seen.push(["aim", a, p]);
    service.onCuePosition = (x, y, l) => seen.push(["cue", x, y, l]);
    service.onPlayerJoined = (r, p) => seen.push(["joined", r, p]);
    await deliver(
      { type: "aim", angle: "1.25" },
      { type: "cue_position", x: 100, y: "50", locked: "true" },
      { type: "cue_position", x: 100, y: 50, locked: true },
      { type: "player_joined", phone: "0712" },
      { type: "player_joined", role: "player2", phone: null },
    );
    // `locked` counts only as the boolean true, so the text "true" reads as false. A missing role
    // becomes an empty string, while a null phone becomes undefined.
    expect(seen).toEqual([
      ["aim", 1.25, 0],
      ["cue", 100, 50, false],
      ["cue", 100, 50, true],
      ["joined", "", "0712"],
      ["joined", "player2", undefined],
    ]);
  });

  it("reads a ball stop by its rules", async () => {
    await connected();
    const stops: BallStopEvent[] = [];
    service.onBallStop = (v) => stops.push(v);
    await deliver(
      { type: "ball_stop" },
      {
        type: "ball_stop",
        ball_positions: [{ id: 1 }],
        potted_balls: [1],
        next_player: "player2",
        is_foul: "true",
        foul_reason: "Scratch",
        ball_in_hand: true,
        player1_group: "solids",
        player2_group: null,
        is_open_table: false,
        is_game_over: true,
        winner: "player1",
      },
    );
    // What a bare frame yields: empty lists, false flags and undefined texts. The exception is
    // `isOpenTable`, which is true unless the frame says otherwise.
    expect(stops[0]).toEqual({
      ballPositions: [],
      pottedBalls: [],
      nextPlayer: undefined,
      isFoul: false,
      foulReason: undefined,
      ballInHand: false,
      player1Group: undefined,
      player2Group: undefined,
      isOpenTable: true,
      isGameOver: false,
      winner: undefined,
    });
    // `is_foul` was sent as the text "true" and reads as false, since only the boolean counts. A
    // null group arrives as undefined.
    expect(stops[1]).toEqual({
      ballPositions: [{ id: 1 }],
      pottedBalls: [1],
      nextPlayer: "player2",
      isFoul: false,
      foulReason: "Scratch",
      ballInHand: true,
      player1Group: "solids",
      player2Group: undefined,
      isOpenTable: false,
      isGameOver: true,
      winner: "player1",
    });
  });

  it("passes connected's game or an empty object, and game completed whole", async () => {
    await connected();
    const games: unknown[] = [];
    service.onConnected = (g) => games.push(g);
    const ends: unknown[] = [];
    service.onGameCompleted = (m) => ends.push(m);
    await deliver(
      { type: "connected", game: { your_role: "player2" } },
      { type: "connected" },
      { type: "connected", game: "x" },
      { type: "game_completed", winner_id: "player1", reason: "r" },
    );
    // Both a missing game and one that is not an object reach the handler as an empty object, so
    // it can read keys without a check of its own.
    expect(games).toEqual([{ your_role: "player2" }, {}, {}]);
    // The completion keeps its wire names and its `type`. The marker that `deliver` sends is
    // absent because the helper holds it back.
    expect(ends).toEqual([{ type: "game_completed", winner_id: "player1", reason: "r" }]);
  });

  it("logs and drops bad frames, and keeps the channel open", async () => {
    await connected();
    const debug = vi.mocked(console.debug);
    const aims: number[] = [];
    service.onAim = (a) => {
      // Stands for a handler that fails. The client must catch this, or the frames after it would
      // not be read.
      if (a === 9) throw new Error("owner failed");
      aims.push(a);
    };
    service.onBallStop = () => aims.push(-1);
    await deliver(
      "not json",
      "[1,2]",
      "42",
      { type: "ball_stop", ball_positions: "all" },
      { type: "aim", angle: 9 },
      { type: "turn_switch", current_turn: "player2" },
      { type: "foul", foul_type: "scratch" },
      { type: "something_else" },
      { type: "aim", angle: 2 },
    );
    // Only the last aim gets through: the angle 9 threw, and the ball stop with a bad list never
    // reached its handler, which would have added -1.
    expect(aims).toEqual([2]);
    const parseErrors = debug.mock.calls.filter((c) =>
      String(c[0]).startsWith("[MultiplayerService] Error parsing message: "),
    );
    // The five are the text that is not JSON, the array, the bare number, the ball stop with a bad
    // list and the handler that threw. The turn switch, the foul and the unknown type are passed
    // over without an error.
    expect(parseErrors).toHaveLength(5);
    expect(service.isConnected).toBe(true);
  });
});

describe("a game whose strokes the referee draws", () => {
  // A valid stroke that the tests below alter one field at a time. The long fraction in `vx` would
  // reveal any rounding on the way through.
  const stroke = {
    type: "stroke",
    seq: 3,
    player: "player2",
    cueBall: { x: 200.5, y: 180 },
    vx: -1234.5678901234,
    vy: 17.25,
    spin: { x: 0.1, y: -0.2 },
    miscue: false,
  };

  it("sends the shot without a velocity and the chalk as a command, and says when one is lost", async () => {
    await connected();
    // The fourth argument is the velocity. Passing undefined keeps `vx` and `vy` out of the frame,
    // while the spin travels through the options after it.
    expect(service.sendShot({ x: 1, y: 2 }, 0.5, 975, undefined, { spin: { x: 0, y: 0.3 } })).toBe(
      true,
    );
    expect(service.sendChalk()).toBe(true);
    await server.until(() => server.last.frames.length === 2);
    expect(server.last.frames).toEqual([
      {
        action: "shot",
        cueAngle: 0.5,
        power: 975,
        cueBall: { x: 1, y: 2 },
        spin: { x: 0, y: 0.3 },
      },
      { action: "chalk" },
    ]);
    service.disconnect();
    // The return value tells the caller that the frame was not sent, so a shot made while
    // disconnected does not vanish unnoticed.
    expect(service.sendShot({ x: 1, y: 2 }, 0.5, 975)).toBe(false);
    expect(service.sendChalk()).toBe(false);
  });

  // The stroke reaches the handler with its wire fields but without `type`. A null spin is treated
  // as no spin, not as a fault, so that stroke is still delivered.
  it.each([
    ["as sent", stroke, { ...without(stroke, "type") }],
    [
      "centred (spin null)",
      { ...stroke, spin: null, miscue: true },
      {
        ...without(stroke, "type", "spin"),
        miscue: true,
      },
    ],
  ])("reads a stroke %s, to the last bit of its velocity", async (_name, frame, expected) => {
    await connected();
    const strokes: unknown[] = [];
    service.onStroke = (s) => strokes.push(s);
    await deliver(frame);
    expect(strokes).toEqual([expected]);
  });

  // Stricter than for a shot: text is not converted and nothing is defaulted, and one bad field
  // drops the whole stroke. The null velocity covers NaN and Infinity, which JSON writes as null,
  // and a turn number of 0 is already too low.
  it.each([
    ["a velocity given as text", { vx: "-1234.5" }],
    ["a velocity that is not finite", { vy: null }],
    ["no cue ball", { cueBall: undefined }],
    ["a cue ball without y", { cueBall: { x: 1 } }],
    ["a turn number that is not one", { seq: 0 }],
    ["no player", { player: "player3" }],
    ["a spin that is not a point", { spin: 0.2 }],
  ])(
    "drops a stroke with %s (the device plays only what the referee sends)",
    async (_n, change) => {
      await connected();
      const strokes: unknown[] = [];
      service.onStroke = (s) => strokes.push(s);
      // `JSON.stringify` leaves out keys whose value is undefined, so the row with an undefined
      // cue ball really sends a frame without one.
      await deliver({ ...stroke, ...change });
      expect(strokes).toEqual([]);
    },
  );

  it("passes the tip, the server's refusals and the rack seed of the player who joined", async () => {
    await connected();
    const seen: unknown[] = [];
    service.onTip = (t) => seen.push(["tip", t]);
    service.onRefused = (m) => seen.push(["refused", m]);
    service.onPlayerJoined = (r, p, seed) => seen.push(["joined", r, p, seed]);
    const tip = { chalkLevel: 0.5, autoChalk: true };
    await deliver(
      { type: "tip", tip },
      { type: "tip", tip: "worn" },
      { type: "error", error: "It is not your turn.", message: "It is not your turn." },
      { type: "player_joined", role: "player2", phone: "07** *** 680", rack_seed: 123456 },
      { type: "player_joined", role: "player2", rack_seed: -1 },
    );
    // A tip that is not an object is dropped entirely. A rack seed of -1 loses only the seed: the
    // player's arrival is still reported, with undefined in its place.
    expect(seen).toEqual([
      ["tip", tip],
      ["refused", "It is not your turn."],
      ["joined", "player2", "07** *** 680", 123456],
      ["joined", "player2", undefined, undefined],
    ]);
  });
});

describe("reconnection", () => {
  it("reports a close and opens the channel again 2 seconds later, then on every drop", async () => {
    await connected("g-r");
    let drops = 0;
    service.onDisconnected = () => drops++;
    // Cuts the connection without a closing handshake, as a lost network would. The second drop
    // further down is an orderly close, and both lead to a new attempt.
    server.last.socket.terminate();
    await vi.waitFor(() => expect(drops).toBe(1));
    // One attempt waits, 2 s from the drop; nothing is opened before it runs.
    expect(RECONNECT_DELAY_MS).toBe(2000);
    expect(timers.pendingDelays).toEqual([RECONNECT_DELAY_MS]);
    expect(server.connections).toHaveLength(1);
    // Runs the waiting attempt at once, so the test does not spend the two seconds.
    timers.runPending();
    await server.until(() => server.connections.length === 2);
    expect(server.last.url).toBe(`/ws/game/g-r/?engine=${ENGINE_VERSION}&token=tok-9`);
    // A successful reopening leaves no attempt behind, otherwise a second connection would follow
    // later.
    expect(timers.pendingDelays).toEqual([]);
    // The new connection works both ways.
    const reopened = new Promise<void>((resolve) => {
      service.onConnected = () => resolve();
    });
    server.last.socket.send(JSON.stringify({ type: "connected", game: {} }));
    await reopened;
    service.sendAim(0.5);
    await server.until(() => server.last.frames.length === 1);
    server.last.socket.close();
    await vi.waitFor(() => expect(drops).toBe(2));
    expect(timers.pendingDelays).toEqual([RECONNECT_DELAY_MS]);
    timers.runPending();
    await server.until(() => server.connections.length === 3);
  });

  it("waits the delay it is given", async () => {
    // Replaces the client from setup, which has not connected; teardown then disconnects this one.
    service = new MultiplayerGameService({
      baseUrl: () => server.url,
      session,
      updates,
      timers,
      reconnectDelayMs: 250,
    });
    let drops = 0;
    service.onDisconnected = () => drops++;
    await connected();
    server.last.socket.terminate();
    await vi.waitFor(() => expect(drops).toBe(1));
    expect(timers.pendingDelays).toEqual([250]);
  });

  it("stops at a close for another engine, reports its sentence and offers the update", async () => {
    await connected("g-v");
    const errors: unknown[] = [];
    let drops = 0;
    service.onError = (error) => errors.push(error);
    service.onDisconnected = () => drops++;
    const sentence =
      "This version of Felthaven is out of date. Please update the app to keep playing online.";
    // The sentence travels as the reason of the close, and the client passes it on as the error's
    // message.
    server.last.socket.close(4426, sentence);
    // Although no attempt follows, the close is still reported as a disconnection.
    await vi.waitFor(() => expect(drops).toBe(1));
    expect(errors.map(String)).toEqual([`Error: ${sentence}`]);
    expect(updates.isUpdateReady).toBe(true);
    // No new connection: reconnecting would only be refused again.
    expect(timers.pendingDelays).toEqual([]);
    expect(server.connections).toHaveLength(1);
  });

  it("stops at a close for an ended session and reports that session's token", async () => {
    await connected("g-s");
    const ended: string[] = [];
    // The token is read while the listener runs. Getting "tok-9" shows that the session still
    // holds it at that moment and has not been cleared first.
    session.onEnded(() => ended.push(String(session.token)));
    let drops = 0;
    service.onDisconnected = () => drops++;
    server.last.socket.close(4401, "session ended");
    await vi.waitFor(() => expect(drops).toBe(1));
    expect(ended).toEqual(["tok-9"]);
    // No new connection with a token the server has ended.
    expect(timers.pendingDelays).toEqual([]);
    expect(server.connections).toHaveLength(1);
  });

  it("keeps trying every 2 seconds while the server cannot be reached", async () => {
    // Read before closing, because a closed server no longer has an address to give.
    const port = (server.wss.address() as AddressInfo).port;
    await server.close();
    // The port stays taken while "down" (each connection dropped unanswered), so nothing else on
    // a busy machine can be given it before the fresh server comes back on it.
    const down = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => down.listen(port, "127.0.0.1", () => resolve()));
    // The client from setup would ask the closed server for its port, so this one is given the
    // fixed address.
    service = new MultiplayerGameService({
      baseUrl: () => `http://127.0.0.1:${port}`,
      session,
      updates,
      timers,
    });
    const errors: unknown[] = [];
    let drops = 0;
    service.onError = (e) => errors.push(e);
    service.onDisconnected = () => drops++;
    await service.connect("g-x");
    // Each failed attempt leaves the next one waiting 2 s.
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The error and the drop come from real network events, so both are awaited before the
      // timers are checked.
      await vi.waitFor(() => {
        expect(errors).toHaveLength(attempt);
        expect(drops).toBe(attempt);
      });
      expect(timers.pendingDelays).toEqual([RECONNECT_DELAY_MS]);
      // After the second failure the next attempt is left waiting, so that it runs against the
      // fresh server below.
      if (attempt < 2) timers.runPending();
    }
    // A fresh server on the same port takes the attempt after the failures.
    await new Promise<void>((resolve) => down.close(() => resolve()));
    // Assigned to the shared variable so that teardown closes this server too.
    server = await LocalChannelServer.start(port);
    // A server coming back does not attract the client by itself; the connection waits for the
    // timer.
    expect(server.connections).toHaveLength(0);
    timers.runPending();
    await server.until(() => server.connections.length === 1);
    expect(server.last.url).toBe(`/ws/game/g-x/?engine=${ENGINE_VERSION}&token=tok-9`);
  });

  it("schedules nothing after disconnect, even when the old channel's close arrives", async () => {
    await connected();
    let drops = 0;
    service.onDisconnected = () => drops++;
    const serverSide = server.last.socket;
    // The listener is added before the disconnect, so the close cannot happen unobserved.
    const closedOnServer = new Promise<void>((resolve) =>
      serverSide.once("close", () => resolve()),
    );
    service.disconnect();
    serverSide.terminate();
    await closedOnServer;
    // Time for the client's own close to come in.
    await new Promise((r) => setTimeout(r, 100));
    // A disconnect the player's side asked for is not a drop: the callback stays silent and no
    // attempt is planned.
    expect(drops).toBe(0);
    expect(timers.pendingDelays).toEqual([]);
    expect(server.connections).toHaveLength(1);
    expect(service.isConnected).toBe(false);
  });
});

describe("the end of a game, whatever the channel does", () => {
  it("shows the result of an ended game's socket and never reconnects after 4410", async () => {
    await connected("g-end");
    const ends: unknown[] = [];
    let drops = 0;
    service.onGameCompleted = (m) => ends.push(m);
    service.onDisconnected = () => drops++;
    const end = { type: "game_completed", winner_id: "player2", reason: "Opponent left the game." };
    // The result is sent ahead of the close on the same socket, so the client has it before it
    // learns that the channel is gone.
    server.last.socket.send(JSON.stringify(end));
    server.last.socket.close(4410, "This game has ended.");
    await vi.waitFor(() => expect(service.isConnected).toBe(false));
    expect(ends).toEqual([end]);
    // Unlike the closes for an outdated engine or an ended session, the end of a finished game is
    // not reported as a disconnection.
    expect(drops).toBe(0);
    expect(timers.pendingDelays).toEqual([]);
    expect(server.connections).toHaveLength(1);
  });

  it("gives up after 60 s of failures and asks for the result every 10 s while shown", async () => {
    let now = 1000;
    let visible = true;
    // Answers to the result request, used up in order: the first says the game is still running,
    // so polling must go on, and the second ends it.
    const replies = [
      { success: true, status: "in_progress", winner_id: null, reason: null },
      {
        success: true,
        status: "completed",
        winner_id: "player1",
        reason: "Opponent left the game.",
        deposit_balance: 50,
        withdrawal_balance: 90,
      },
    ];
    const asked: { url: string; auth: unknown }[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      asked.push({
        url: String(url),
        auth: (init?.headers as Record<string, string> | undefined)?.Authorization,
      });
      return new Response(JSON.stringify(replies.shift()), { status: 200 });
    });
    service = new MultiplayerGameService({
      baseUrl: () => server.url,
      session,
      updates,
      timers,
      // Both the clock and the visibility are read through functions, so changing the variables
      // above takes effect on a client that is already running.
      now: () => now,
      isVisible: () => visible,
      fetch: fetch as typeof globalThis.fetch,
    });
    let lost = 0;
    let drops = 0;
    const ends: unknown[] = [];
    service.onConnectionLost = () => lost++;
    service.onDisconnected = () => drops++;
    service.onGameCompleted = (m) => ends.push(m);
    await connected("g-lost");
    server.last.socket.terminate();
    await vi.waitFor(() => expect(drops).toBe(1));
    // Still within the minute: the attempts go on.
    now += 30_000;
    timers.runPending();
    await server.until(() => server.connections.length === 2);
    server.last.socket.terminate();
    await vi.waitFor(() => expect(drops).toBe(2));
    expect(lost).toBe(0);
    // The first drop was at 1,000 ms and the clock now reads 62,000, so 61 seconds have passed.
    // The second connection, which was cut without ever getting a `connected` frame, did not
    // restart the count, or only 31 seconds would have gone by.
    now += 31_000;
    timers.runPending();
    // The minute is over: no attempt, the words for the player, and the result asked for.
    await vi.waitFor(() => expect(lost).toBe(1));
    // The waiting timer did run, but it found the minute over and opened no third connection.
    expect(server.connections).toHaveLength(2);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toEqual({
      url: `${server.url}/api/games/g-lost/result/`,
      auth: "Token tok-9",
    });
    // The first reply says the game is in progress, so exactly one further request is planned.
    await vi.waitFor(() => expect(timers.pendingDelays).toEqual([RESULT_POLL_MS]));
    expect(RESULT_POLL_MS).toBe(10_000);
    // Hidden: nothing is asked, the next try waits again.
    visible = false;
    timers.runPending();
    await vi.waitFor(() => expect(timers.pendingDelays).toEqual([RESULT_POLL_MS]));
    // Still only the first request: the timer that ran while hidden planned the next try without
    // asking.
    expect(asked).toHaveLength(1);
    visible = true;
    timers.runPending();
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    // The reply to the request carries no `type`. It is delivered through the same handler and
    // under the same type as a completion from the channel, with the balances kept, so an owner
    // needs only one path for the end of a game.
    expect(ends[0]).toMatchObject({
      type: "game_completed",
      winner_id: "player1",
      reason: "Opponent left the game.",
      deposit_balance: 50,
      withdrawal_balance: 90,
    });
    // A final result stops the polling, and the channel is not opened again either.
    expect(timers.pendingDelays).toEqual([]);
    expect(server.connections).toHaveLength(2);
  });

  it("reads the opponent away and back and a quick-chat phrase, and sends one by id", async () => {
    await connected();
    const seen: unknown[] = [];
    service.onOpponentAway = (role, seconds) => seen.push(["away", role, seconds]);
    service.onOpponentBack = (role) => seen.push(["back", role]);
    service.onChat = (role, phrase) => seen.push(["chat", role, phrase]);
    await deliver(
      { type: "opponent_away", role: "player2", seconds_left: 60 },
      { type: "chat", role: "player2", phrase: "good_shot" },
      { type: "opponent_back", role: "player2" },
    );
    // The events keep the order in which they were sent, and the phrase is passed on as its id,
    // not as text to display.
    expect(seen).toEqual([
      ["away", "player2", 60],
      ["chat", "player2", "good_shot"],
      ["back", "player2"],
    ]);
    service.sendChat("thanks");
    await server.until(() => server.last.frames.length === 1);
    // The outgoing frame names no role; it carries just the action and the phrase's id.
    expect(server.last.frames).toEqual([{ action: "chat", phrase: "thanks" }]);
  });
});
