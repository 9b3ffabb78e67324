/*
 * Plays two match controllers against each other in one process, one per player, with a global
 * WebSocket replaced by an in-memory socket and a relay that acts as the server. A command sent by
 * one device runs synchronously through the relay into the other device's listeners, so checks can
 * follow the call directly. Each device has its own hand-driven scheduler, which lets a test move
 * one player's time while the other's stands still. The relay is renewed before each test and must
 * exist before a device is made, because sockets register with it on construction. Server events
 * that the relay does not produce itself, such as game_completed, are delivered by hand.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MatchPhase } from "../../src/match/match_controller";
import {
  CONNECTED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  FORFEIT_MESSAGE,
  OnlineOpponent,
  RECONNECTING_MESSAGE,
  RELAY_DOWN_MESSAGE,
  verdictTextFor,
} from "../../src/match/online_opponent";
import { phraseText, setChatMuted } from "../../src/match/quick_chat";
import { isJsonObject, type JsonObject } from "../../src/models/json_readers";
import { AppUpdateService } from "../../src/services/app_update_service";
import { MultiplayerGameService } from "../../src/services/multiplayer_service";
import { SessionStore } from "../../src/services/session_store";
import { type MatchFixture, makeMatch, practiceParams } from "./fixtures";

/**
 * A game socket in memory, standing in for the browser's: the relay plays the server's part of
 * passing each command on to the other player as the event of the same name.
 */
class FakeSocket {
  /**
   * Static because the service constructs the socket with nothing but a URL, so there is no other
   * way to hand it the relay. It must be set before the first device is made, or the constructor
   * fails.
   */
  static relay: Relay;
  readonly role: Player;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  closed = false;

  constructor(readonly url: string) {
    // The role is read off the end of the URL, so the token has to stay its last parameter. A URL
    // ending in token=p1 gives player 1 and any other ending gives player 2.
    this.role = url.endsWith("token=p1") ? Player.player1 : Player.player2;
    FakeSocket.relay.opened(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(text: string): void {
    // Only the socket's own close() leads here. Emitting a "close" event from a test tells the
    // listeners of a drop but leaves this flag false.
    if (this.closed) throw new Error("closed");
    FakeSocket.relay.received(this.role, JSON.parse(text) as JsonObject);
  }

  close(): void {
    this.closed = true;
  }

  emit(type: string, event: unknown = {}): void {
    // The listeners are copied first, so one that is added or removed while the event is being
    // handled does not change who receives this event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  /**
   * The trip through JSON matters: keys whose value is undefined vanish from the text. Tests use
   * this to turn a sent command back into an event, with { ...shot, action: undefined, type:
   * "shot" }, and to leave a field out altogether.
   */
  deliver(event: object): void {
    this.emit("message", { data: JSON.stringify(event) });
  }
}

/**
 * Holds the current socket of each role, the log of commands and the last table state. Tests
 * either let it pass commands on or hold them back and deliver the events themselves in the order
 * they want to examine.
 */
class Relay {
  readonly sockets = new Map<Player, FakeSocket>();
  /** Every command each player sent, in order. */
  readonly commands: { from: Player; command: JsonObject }[] = [];
  /** Relay commands at once (true) or hold them (false) for the test to release. */
  relaying = true;
  /**
   * The last relayed ball stop, without its action, or null before the first one. Both players get
   * it in their next "connected" event, and a test may change it to act out a server that moved
   * on.
   */
  state: JsonObject | null = null;

  opened(socket: FakeSocket): void {
    // A reconnecting device's new socket replaces the old one of the same role, so later events
    // reach only the new one.
    this.sockets.set(socket.role, socket);
  }

  /**
   * Opening a socket does not connect the game: the device hears nothing until a test calls this.
   * Without a socket for the role the call does nothing.
   */
  connect(role: Player): void {
    this.sockets.get(role)?.deliver({
      type: "connected",
      game: {
        your_role: role,
        player1_phone: "0711000001",
        player2_phone: "0722000002",
        state: this.state,
      },
    });
  }

  received(from: Player, command: JsonObject): void {
    // Logged before any of the checks below, so a test can read commands that were held back or
    // are not passed on.
    this.commands.push({ from, command });
    if (!this.relaying) return;
    // The action becomes the event's type and the rest goes along unchanged: { action: "aim",
    // angle: 0.1, power: 0 } arrives as { type: "aim", angle: 0.1, power: 0 }.
    const { action, ...rest } = command;
    const other = from === Player.player1 ? Player.player2 : Player.player1;
    // A player's verdict on the game is logged but not passed on, since the other device should
    // learn of the end from game_completed, which the tests send.
    if (action === "game_over") return;
    // Reached only while relaying, so a ball stop that was held back leaves the state as it was.
    if (action === "ball_stop") this.state = rest;
    this.sockets.get(other)?.deliver({ type: action, ...rest });
  }

  sent(from: Player, action: string): JsonObject[] {
    return this.commands
      .filter((c) => c.from === from && c.command.action === action)
      .map((c) => c.command);
  }

  toBoth(event: object): void {
    for (const socket of this.sockets.values()) socket.deliver(event);
  }
}

const previousWebSocket = globalThis.WebSocket;
let relay: Relay;

// Once for the whole run is enough, because the class stays the same and only the relay it points
// to changes. The cast is needed as the fake has just the parts of the browser's socket used here.
beforeAll(() => {
  globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  globalThis.WebSocket = previousWebSocket;
});
beforeEach(() => {
  // A new relay for each test drops the sockets, command log and state of the one before.
  relay = new Relay();
  FakeSocket.relay = relay;
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by every test here and emptied by none, so a check on its length can only give a lower
 * bound.
 */
const completed: JsonObject[] = [];

/** One device of a friend challenge on game "g-online": the host is player 1. */
function device(isHost: boolean): MatchFixture {
  const session = new SessionStore();
  // The token is what tells the two devices apart on the wire: it ends up in the socket's URL,
  // where the fake reads the role from it. It has to agree with isHost below.
  session.setSession({ user: undefined, token: isHost ? "p1" : "p2", isGuest: false });
  return makeMatch({
    params: {
      ...practiceParams,
      isPractice: false,
      prizeAmount: 90,
      opponentName: "Challenger",
      tableName: "Friend Challenge",
      gameId: "g-online",
      isHost,
    },
    createOpponent: (params) =>
      new OnlineOpponent({
        gameId: params.gameId ?? "",
        // A factory rather than a ready channel, so the opponent decides when the service is made.
        createChannel: () =>
          new MultiplayerGameService({
            baseUrl: () => "http://relay.test",
            session,
            updates: new AppUpdateService(),
          }),
        onGameCompleted: (m) => completed.push(m),
      }),
  });
}

function positions(f: MatchFixture): [number, number, boolean][] {
  // Plain tuples in the table's own ball order. Tests compare them with toEqual and no tolerance,
  // so a replay has to reproduce the very same numbers, not just land close by.
  return f.controller.balls.map((b) => [b.position.x, b.position.y, b.isPocketed]);
}

/** Both devices open and connected. */
function pair(): { host: MatchFixture; joiner: MatchFixture } {
  // Both devices are made before either is connected. The host sends its opening aim as it
  // connects, and the relay drops a command when the other role has no socket yet.
  const host = device(true);
  const joiner = device(false);
  relay.connect(Player.player1);
  relay.connect(Player.player2);
  return { host, joiner };
}

/** Runs the host's break to rest on the host's clock. */
function breakShot(host: MatchFixture, _joiner?: MatchFixture): void {
  // A full pull of 1. Only the host's scheduler moves, so whatever reaches the joiner meanwhile is
  // received at a standstill. The 120,000 ms is a ceiling for balls that never come to rest.
  host.controller.onStrokeReleased(1);
  host.scheduler.advanceUntil(() => !host.controller.isSimulating, 120_000);
}

describe("an online match between two devices", () => {
  it("connects with the address of the game and names the opponent by phone", () => {
    const { host, joiner } = pair();
    expect(relay.sockets.get(Player.player1)?.url).toBe(
      `ws://relay.test/ws/game/g-online/?engine=${ENGINE_VERSION}&token=p1`,
    );
    expect(host.controller.opponentName).toBe("0722000002");
    expect(joiner.controller.opponentName).toBe("0711000001");
    expect(host.toasts).toContain(CONNECTED_MESSAGE);
    // Connecting has already sent one aim, so the count is taken here to look only at those caused
    // by the two arrivals below.
    const aimsBefore = relay.sent(Player.player1, "aim").length;
    relay.sockets.get(Player.player1)?.deliver({ type: "player_joined", role: "player2" });
    expect(host.toasts.at(-1)).toBe("Opponent joined!");
    // An arrival that carries a phone renames the opponent, while the one above without a phone
    // gets the general wording.
    relay.sockets.get(Player.player1)?.deliver({ type: "player_joined", phone: "0799" });
    expect([host.toasts.at(-1), host.controller.opponentName]).toEqual(["0799 joined!", "0799"]);
    // Each arrival sees the aiming player's cue at once, without waiting for a move.
    const announced = relay.sent(Player.player1, "aim").slice(aimsBefore);
    expect(announced).toEqual([
      { action: "aim", angle: host.controller.aimAngle, power: 0 },
      { action: "aim", angle: host.controller.aimAngle, power: 0 },
    ]);
  });

  it("lets the creator break and the joiner follow its aim, at most once per 60 ms", () => {
    const { host, joiner } = pair();
    expect([host.controller.isMyTurn, joiner.controller.isMyTurn]).toEqual([true, false]);
    expect(joiner.controller.watchingOpponent).toBe(true);
    // From the first turn on the joiner sees the creator's cue: the opening aim goes out on
    // connecting.
    const opening = relay.sent(Player.player1, "aim").map((a) => a.angle);
    expect(opening).toEqual([host.controller.aimAngle]);
    expect(joiner.controller.aimAngle).toBe(host.controller.aimAngle);
    const aims = () => relay.sent(Player.player1, "aim").slice(opening.length);
    // The clock is set rather than advanced, so the waiting 0.2 does not go out by itself between
    // the calls. With 0.1 sent at 1000, the aim at 1060 still waits and the one at 1061 is sent:
    // the window ends only after more than 60 ms.
    host.scheduler.time = 1000;
    host.controller.onAimChanged(0.1);
    host.scheduler.time = 1060;
    host.controller.onAimChanged(0.2); // 60 ms: waits for the window's end
    host.scheduler.time = 1061;
    host.controller.onAimChanged(0.3); // the window is over: sent, and 0.2 is outdated
    expect(aims().map((a) => a.angle)).toEqual([0.1, 0.3]);
    expect(joiner.controller.aimAngle).toBe(0.3);
    // The final aim when the finger lifts goes out at once.
    host.controller.onAimChanged(0.35);
    host.controller.onAimingChanged(false);
    expect(aims().map((a) => a.angle)).toEqual([0.1, 0.3, 0.35]);
    // The 0.35 that waited for its window was sent with the lifted finger: not again.
    host.scheduler.advance(100);
    expect(aims().map((a) => a.angle)).toEqual([0.1, 0.3, 0.35]);
    expect(joiner.controller.aimAngle).toBe(0.35);
    // The joiner's own aim, on the creator's turn, goes nowhere.
    joiner.controller.onAimChanged(2);
    expect(relay.sent(Player.player2, "aim")).toEqual([]);
  });

  it("sends a fast pull's last frame late, never drops it, and before the stroke", () => {
    const { host, joiner } = pair();
    // Skips the opening aim, so that the list below holds only the frames of the pull.
    const start = relay.sent(Player.player1, "aim").length;
    const pulls = () =>
      relay
        .sent(Player.player1, "aim")
        .slice(start)
        .map((a) => a.power);
    // A fast pull: every frame but the first comes within the window.
    for (const [at, pull] of [
      [2000, 0.1],
      [2026, 0.2],
      [2040, 0.3],
      [2055, 0.4],
    ] as const) {
      host.scheduler.time = at;
      host.controller.onPullChanged(pull);
    }
    // The frames at 2026, 2040 and 2055 come 26, 40 and 55 ms after the first. Each replaces the
    // one waiting, so 0.4 is all that is left to send.
    expect(pulls()).toEqual([0.1]);
    // The window ends: the last pull goes out by itself, and the joiner's cue is drawn back.
    host.scheduler.advance(60);
    expect(pulls()).toEqual([0.1, 0.4]);
    expect(joiner.controller.opponentCue?.angle).toBe(host.controller.aimAngle);
    // The joiner draws the cue back gradually on its own clock, so that clock has to run before
    // the pull reaches 0.4, and the check allows for rounding.
    joiner.scheduler.advance(1000);
    expect(joiner.controller.opponentCue?.pull).toBeCloseTo(0.4, 6);
    // Pulled within the window and struck at once: the pull still arrives before the shot.
    host.scheduler.time += 1;
    host.controller.onPullChanged(0.9);
    host.controller.onStrokeReleased(0.9);
    const frames = relay.commands.filter((c) => c.from === Player.player1).map((c) => c.command);
    // The last aim must be the 0.9 and must stand before the shot in the log. If no shot was sent,
    // its index is -1 and the comparison fails as well.
    const lastAim = frames.findLastIndex((f) => f.action === "aim");
    const shot = frames.findIndex((f) => f.action === "shot");
    expect(frames[lastAim]?.power).toBe(0.9);
    expect(lastAim).toBeLessThan(shot);
  });

  it("keeps the balls' turn when it lays out the opponent's ball stop", () => {
    const { host, joiner } = pair();
    // Held back so that the joiner's balls stay in the rack, and the ball stop delivered below is
    // the first thing to move them.
    relay.relaying = false;
    breakShot(host, joiner);
    const rolled = joiner.controller.balls.map((b) => [...b.rotation]);
    const [stop] = relay.sent(Player.player1, "ball_stop");
    const before = joiner.controller.balls.find((b) => b.number === 1)!;
    // The two parts set here have squares of 0.25 and 0.75, which add up to 1, so the rotation
    // stays of unit length if the two in the middle are zero. The ball stop must move the ball
    // without touching these values.
    before.rotation[0] = 0.5;
    before.rotation[3] = Math.sqrt(0.75);
    relay.sockets.get(Player.player2)?.deliver({ ...stop, action: undefined, type: "ball_stop" });
    const after = joiner.controller.balls.find((b) => b.number === 1)!;
    expect([...after.rotation]).toEqual([0.5, rolled[1]![1], rolled[1]![2], Math.sqrt(0.75)]);
  });

  it("replays the shot from its velocity so that the joiner's table ends where the creator's did", () => {
    const { host, joiner } = pair();
    // Neither the shot nor the ball stop gets through by itself, which lets the test deliver the
    // shot alone first and prove that the replay, not the reported table, gives the final
    // positions.
    relay.relaying = false;
    breakShot(host, joiner);
    const [shot] = relay.sent(Player.player1, "shot");
    // The full pull of 1 travels as a power of 1650, together with the velocity that the replay
    // starts from.
    expect(shot).toMatchObject({ action: "shot", power: 1650 });
    expect(typeof shot?.vx).toBe("number");
    // The shot alone reaches the joiner first: it replays it to rest.
    joiner.controller.session.shotClock.restart();
    relay.sockets.get(Player.player2)?.deliver({ ...shot, action: undefined, type: "shot" });
    expect(joiner.controller.isSimulating).toBe(true);
    expect(joiner.controller.isTurnTimerRunning).toBe(false);
    joiner.scheduler.advanceUntil(() => !joiner.controller.isSimulating, 120_000);
    expect(positions(joiner)).toEqual(positions(host));
    // Nothing is judged on the joiner's device; the creator's ball stop then settles the turn.
    expect(relay.sent(Player.player2, "ball_stop")).toEqual([]);
    const [stop] = relay.sent(Player.player1, "ball_stop");
    // The cue ball and the fifteen others are all reported, pocketed or not.
    expect(stop?.ball_positions).toHaveLength(16);
    relay.sockets.get(Player.player2)?.deliver({ ...stop, action: undefined, type: "ball_stop" });
    expect(joiner.controller.currentPlayer).toBe(host.controller.currentPlayer);
    expect(joiner.controller.isTurnTimerRunning).toBe(true);
    expect(positions(joiner)).toEqual(positions(host));
  });

  it("sends where the tip is set with the aim and the shot, and replays the spin to the same end", () => {
    const { host, joiner } = pair();
    host.scheduler.time = 1000;
    host.controller.onSpinChanged({ x: 0.2, y: -0.4 });
    expect(relay.sent(Player.player1, "aim").at(-1)).toMatchObject({ spin: { x: 0.2, y: -0.4 } });
    expect(joiner.controller.opponentSpin).toEqual({ x: 0.2, y: -0.4 });
    // The pull's frames carry the spin too.
    host.scheduler.time = 1100;
    host.controller.onPullChanged(0.5);
    expect(relay.sent(Player.player1, "aim").at(-1)).toMatchObject({
      power: 0.5,
      spin: { x: 0.2, y: -0.4 },
    });
    expect(joiner.controller.opponentSpin).toEqual({ x: 0.2, y: -0.4 });
    // Held to half a radius; the joiner's own setting on the creator's turn goes nowhere.
    joiner.controller.onSpinChanged({ x: 0.3, y: 0.3 });
    expect(joiner.controller.spin).toBeUndefined();
    // From here on commands are held, which also keeps the relay's state null. The third device
    // below depends on that: a saved ball stop would reach it on connecting, and it would not
    // start from the rack.
    relay.relaying = false;
    breakShot(host, joiner);
    const [shot] = relay.sent(Player.player1, "shot");
    expect(shot?.spin).toEqual({ x: 0.2, y: -0.4 });
    // The tip's setting lasts for one stroke and is cleared once the shot is played.
    expect(host.controller.spin).toBeUndefined();
    relay.sockets.get(Player.player2)?.deliver({ ...shot, action: undefined, type: "shot" });
    joiner.scheduler.advanceUntil(() => !joiner.controller.isSimulating, 120_000);
    expect(positions(joiner)).toEqual(positions(host));
    // Struck centred, the same shot ends elsewhere: the spin made the difference.
    const centred = device(false);
    relay.connect(Player.player2);
    relay.sockets
      .get(Player.player2)
      ?.deliver({ ...shot, spin: undefined, action: undefined, type: "shot" });
    centred.scheduler.advanceUntil(() => !centred.controller.isSimulating, 120_000);
    expect(positions(centred)).not.toEqual(positions(host));
  });

  it("cuts a replay off when the ball stop arrives first and lays out the reported table", () => {
    const { host, joiner } = pair();
    breakShot(host, joiner);
    // The ball stop was relayed while the joiner's replay had not moved yet.
    expect(joiner.controller.isSimulating).toBe(false);
    expect(positions(joiner)).toEqual(positions(host));
    // Compared with the host's verdict instead of a fixed player, since whose turn follows depends
    // on how the break falls.
    expect(joiner.controller.isMyTurn).toBe(host.controller.currentPlayer === Player.player2);
  });

  it("ignores the echo of its own shot", () => {
    const { host } = pair();
    const before = positions(host);
    // The relay sends a command only to the other player, so the echo has to be delivered by hand.
    // Had it been taken as a shot, the cue ball would have jumped to (10, 10).
    relay.sockets.get(Player.player1)?.deliver({
      type: "shot",
      cueAngle: 0,
      power: 1500,
      cueBall: { x: 10, y: 10 },
    });
    expect(host.controller.isSimulating).toBe(false);
    expect(positions(host)).toEqual(before);
    expect(host.controller.isTurnTimerRunning).toBe(true);
  });

  it("follows the cue ball's drags and a lock, which always goes out and clears ball in hand", () => {
    const { host, joiner } = pair();
    // Set directly on both rule sets, so no foul has to be played first.
    for (const f of [host, joiner]) f.controller.rules.ballInHand = true;
    host.scheduler.time = 500;
    host.controller.onCueBallMoved(new Vector2(150, 200));
    host.scheduler.time = 530;
    host.controller.onCueBallMoved(new Vector2(160, 200)); // within 60 ms: waits
    host.controller.lockBallInHand(); // locked: sent at once, outdating the waiting drag
    const sent = () => relay.sent(Player.player1, "cue_position").map((c) => [c.x, c.locked]);
    // Runs past the end of the window to show that the waiting drag was dropped by the lock: 150
    // went out at 500, 160 went out locked at 530, and nothing follows.
    host.scheduler.advance(100);
    expect(sent()).toEqual([
      [150, false],
      [160, true],
    ]);
    // The cue ball glides to the spot on the joiner's table.
    joiner.scheduler.advance(1000);
    expect(joiner.controller.engine.cueBall.position.x).toBe(160);
    expect(joiner.controller.ballInHand).toBe(false);
    // A quick drag's last spot is not lost: it goes out when its window ends.
    host.scheduler.time = 1000;
    for (const [at, x] of [
      [1000, 170],
      [1020, 175],
      [1040, 180],
    ] as const) {
      host.scheduler.time = at;
      host.controller.onCueBallMoved(new Vector2(x, 200));
    }
    // The first two entries are the ones checked above. Of the three new drags only 170 is out,
    // and 175 is never sent because 180 replaces it.
    expect(sent().slice(2)).toEqual([[170, false]]);
    host.scheduler.advance(100);
    expect(sent().slice(2)).toEqual([
      [170, false],
      [180, false],
    ]);
  });

  it("sends its aim the moment its turn begins, so the other side sees its cue from the start", () => {
    const { host, joiner } = pair();
    relay.relaying = false;
    breakShot(host, joiner);
    const stop = relay.sent(Player.player1, "ball_stop")[0] as JsonObject;
    // Switched back on before the turn passes, or the joiner's aim would be logged but never reach
    // the host's cue below.
    relay.relaying = true;
    // The later key wins over the one in the stored stop, so the turn goes to player 2 however the
    // break ended.
    relay.toBoth({ ...stop, action: undefined, type: "ball_stop", next_player: "player2" });
    expect(joiner.controller.isMyTurn).toBe(true);
    expect(relay.sent(Player.player2, "aim")).toEqual([
      { action: "aim", angle: joiner.controller.aimAngle, power: 0 },
    ]);
    host.scheduler.advance(1000);
    expect(host.controller.opponentCue?.angle).toBe(joiner.controller.aimAngle);
  });

  it("adopts the server's correction of its own verdict", () => {
    const { host, joiner } = pair();
    breakShot(host, joiner);
    const stop = relay.sent(Player.player1, "ball_stop")[0] as JsonObject;
    const corrected = {
      ...stop,
      action: undefined,
      type: "ball_stop",
      ball_positions: (stop.ball_positions as JsonObject[]).map((b) =>
        b.id === 0 ? { ...b, x: 100, y: 100, isPocketed: false } : b,
      ),
      next_player: "player2",
      is_foul: true,
      foul_reason: "Cue ball scratched",
      ball_in_hand: true,
      is_open_table: undefined,
    };
    // Goes to the host too, although it judged the shot itself: the server's version of the table,
    // turn and foul replaces the host's own.
    relay.toBoth(corrected);
    for (const f of [host, joiner]) {
      expect(f.controller.engine.cueBall.position).toEqual(new Vector2(100, 100));
      expect(f.controller.currentPlayer).toBe(Player.player2);
      expect(f.controller.ballInHand).toBe(true);
      // "is_open_table" missing reopens the table.
      expect(f.controller.rules.isOpenTable).toBe(true);
      expect(f.toasts.at(-1)).toBe("Foul - Cue ball scratched");
    }
    expect(joiner.controller.phase).toBe(MatchPhase.placing);
    // No foul_reason here, so the toast falls back to "Opponent fouled".
    relay.toBoth({ type: "ball_stop", is_foul: true, next_player: "player1" });
    expect(host.toasts.at(-1)).toBe("Foul - Opponent fouled");
  });

  it("stops at a malformed ball entry, keeping those before it", () => {
    const { joiner } = pair();
    relay.sockets.get(Player.player2)?.deliver({
      type: "ball_stop",
      ball_positions: [
        { id: 1, x: 50, y: 60 },
        { id: 2, x: "far" },
        { id: 3, x: 70, y: 80 },
      ],
      next_player: "player2",
    });
    const c = joiner.controller;
    expect(c.balls.find((b) => b.id === 1)?.position).toEqual(new Vector2(50, 60));
    expect(c.balls.find((b) => b.id === 3)?.position).not.toEqual(new Vector2(70, 80));
    // next_player came in the same event, yet the turn does not pass: everything after the bad
    // entry is given up, not just the remaining balls.
    expect(c.currentPlayer).toBe(Player.player1);
  });

  it("ends the match on the server's game end, not on its own verdict or a ball stop", () => {
    const { host, joiner } = pair();
    relay.toBoth({
      type: "ball_stop",
      is_game_over: true,
      winner: "player1",
      next_player: "player1",
    });
    // A ball stop that claims the game is over stops the clock, but leaves both devices without an
    // outcome until game_completed arrives.
    expect([host.end.outcomes, joiner.end.outcomes]).toEqual([[], []]);
    expect(joiner.controller.isTurnTimerRunning).toBe(false);
    relay.toBoth({
      type: "game_completed",
      winner_id: "player1",
      reason: "The 8-ball was pocketed.",
    });
    expect(host.end.outcomes).toEqual(["win"]);
    expect(joiner.end.outcomes).toEqual(["lose: The 8-ball was pocketed."]);
    expect(completed.length).toBeGreaterThanOrEqual(2);
    // A second end naming the other winner changes nothing, as the first outcome stands.
    relay.toBoth({ type: "game_completed", winner_id: "player2" });
    expect(joiner.end.outcomes).toHaveLength(1);
  });

  // With player2 as winner and no reason, the joiner reads "win" and the host "lose: Game over".
  // With no winner at all, both read a loss with the reason given.
  it.each([
    [{ winner_id: "player2" }, "win", "lose: Game over"],
    [{ reason: "Referee ended it." }, "lose: Referee ended it.", "lose: Referee ended it."],
  ])("reads the game end %j", (message, hostOutcome, joinerOutcome) => {
    const { host, joiner } = pair();
    relay.toBoth({ type: "game_completed", ...message });
    expect(joiner.end.outcomes[0]).toBe(hostOutcome);
    expect(host.end.outcomes[0]).toBe(joinerOutcome);
  });

  it("waits for the game end after its own game-winning shot and sends its verdict", () => {
    const { host } = pair();
    const c = host.controller;
    // Solids pocketed but for the eight, which sits on the lip of a pocket in front of the cue.
    c.rules.setPlayerGroup(Player.player1, c.rules.player1Group ?? ("solids" as never));
    // Takes the shot out of the break's rules, so it is judged as an ordinary one.
    c.rules.isBreakShot = false;
    for (const b of c.balls) {
      if (b.number >= 1 && b.number <= 7) {
        // The flag is set after the reset, so the ball ends up pocketed whatever the reset does to
        // it.
        b.reset(new Vector2(-100, -100));
        b.isPocketed = true;
      }
    }
    const eight = c.balls.find((b) => b.number === 8);
    eight?.reset(new Vector2(740, 340));
    c.balls.find((b) => b.number === 0)?.reset(new Vector2(560, 160));
    for (const b of c.balls) {
      // Lines balls 9 to 15 up along y = 60, from x = 325 to x = 475, away from the path of the
      // cue ball.
      if (b.number >= 9) b.reset(new Vector2(100 + b.number * 25, 60));
    }
    // From (560, 160) to (740, 340) is 180 both across and down, an angle of 45 degrees, straight
    // at the eight.
    c.onAimChanged(Math.atan2(340 - 160, 740 - 560));
    c.onStrokeReleased(0.2);
    host.scheduler.advanceUntil(() => !c.isSimulating, 120_000);
    const [stop] = relay.sent(Player.player1, "ball_stop");
    expect(stop).toMatchObject({ is_game_over: true, winner: "player1" });
    expect(relay.sent(Player.player1, "game_over")).toEqual([
      { action: "game_over", winner_id: "player1", reason: "You won!", final_state: {} },
    ]);
    // Even the winner's own device waits: its verdict is sent twice over, in the ball stop and in
    // game_over, but the outcome stays open until the server's answer.
    expect(host.end.outcomes).toEqual([]);
    relay.toBoth({
      type: "game_completed",
      winner_id: "player1",
      reason: "The 8-ball was pocketed.",
    });
    expect(host.end.outcomes).toEqual(["win"]);
  });

  it("reports its own shot clock's expiry and leaves the opponent's to the opponent", () => {
    const { host, joiner } = pair();
    // Runs out the full 30 s shot clock on the host's turn, with the foul and the ball in hand
    // going to the joiner.
    host.scheduler.advance(30_000);
    const [timeout] = relay.sent(Player.player1, "ball_stop");
    expect(timeout).toMatchObject({
      potted_balls: [],
      next_player: "player2",
      is_foul: true,
      foul_reason: "Shot Clock Expired",
      ball_in_hand: true,
      is_game_over: false,
      winner: null,
      is_open_table: true,
    });
    expect(joiner.controller.isMyTurn).toBe(true);
    expect(joiner.controller.ballInHand).toBe(true);
    // The host's clock runs out again on the joiner's turn: nothing passes and nothing is sent.
    host.scheduler.advance(30_000);
    expect(relay.sent(Player.player1, "ball_stop")).toHaveLength(1);
    expect(host.controller.currentPlayer).toBe(Player.player2);
  });

  it("forfeits by naming the opponent the winner", () => {
    const { host, joiner } = pair();
    // It is the host's turn here, so a forfeit does not depend on being the player at the table.
    joiner.controller.forfeit();
    expect(relay.sent(Player.player2, "game_over")).toEqual([
      { action: "game_over", winner_id: "player1", reason: FORFEIT_MESSAGE, final_state: {} },
    ]);
    host.controller.dispose();
    expect(relay.sockets.get(Player.player1)?.closed).toBe(true);
  });

  it("announces a dropped connection and lays out the server's state once back", () => {
    // The channel's reconnect delay runs on the global timers and not on the match's scheduler, so
    // these have to be faked, and before the devices are made.
    vi.useFakeTimers();
    try {
      const { host, joiner } = pair();
      breakShot(host, joiner);
      const old = relay.sockets.get(Player.player2);
      old?.emit("close");
      expect(joiner.toasts.at(-1)).toBe(RECONNECTING_MESSAGE);
      // While away, the server's table moves on (a correction of the break, say).
      relay.state = {
        ...(relay.state as JsonObject),
        ball_positions: ((relay.state as JsonObject).ball_positions as JsonObject[]).map((b) =>
          b.id === 0 ? { ...b, x: 222, y: 111 } : b,
        ),
        next_player: "player2",
        ball_in_hand: true,
      };
      // Long enough for the channel to open a new socket, which registers itself with the relay.
      // It still has to be connected below before the state reaches the joiner.
      vi.advanceTimersByTime(2000);
      const fresh = relay.sockets.get(Player.player2);
      expect(fresh).not.toBe(old);
      relay.connect(Player.player2);
      const c = joiner.controller;
      expect(c.engine.cueBall.position).toEqual(new Vector2(222, 111));
      expect([c.isMyTurn, c.ballInHand, c.isTurnTimerRunning]).toEqual([true, true, true]);
      expect(isJsonObject(relay.state)).toBe(true);
    } finally {
      // In a finally block so that a failed check does not leave the following tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it("says the server's relay broke, keeps saying it while the channel reconnects, clears it once back", () => {
    vi.useFakeTimers();
    try {
      const { joiner } = pair();
      const old = relay.sockets.get(Player.player2);
      old?.deliver({ type: "relay_down", message: "Connection problem, reconnecting…" });
      expect(joiner.toasts.at(-1)).toBe(RELAY_DOWN_MESSAGE);
      // A close on its own would announce an ordinary reconnect, as the last check below shows.
      // After relay_down the first sentence has to stay.
      old?.emit("close");
      expect(joiner.toasts.at(-1)).toBe(RELAY_DOWN_MESSAGE);
      vi.advanceTimersByTime(2000);
      expect(relay.sockets.get(Player.player2)).not.toBe(old);
      relay.connect(Player.player2);
      // A later drop of the channel is an ordinary one again.
      relay.sockets.get(Player.player2)?.emit("close");
      expect(joiner.toasts.at(-1)).toBe(RECONNECTING_MESSAGE);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the opponent away", () => {
  it("counts the opponent's grace down in a banner once a second and clears it on return", () => {
    const { host, joiner } = pair();
    relay.sockets.get(Player.player1)?.deliver({
      type: "opponent_away",
      role: "player2",
      seconds_left: 60,
    });
    expect(host.toasts.at(-1)).toBe("Opponent disconnected — forfeits in 60 s");
    host.scheduler.advance(1000);
    expect(host.toasts.at(-1)).toBe("Opponent disconnected — forfeits in 59 s");
    host.scheduler.advance(3000);
    expect(host.toasts.at(-1)).toBe("Opponent disconnected — forfeits in 56 s");
    relay.sockets.get(Player.player1)?.deliver({ type: "opponent_back", role: "player2" });
    // Counted after the return, so only toasts shown from here on are searched for a countdown
    // that kept running.
    const shown = host.toasts.length;
    host.scheduler.advance(5000);
    expect(host.toasts.slice(shown).filter((t) => t.startsWith("Opponent disconnected"))).toEqual(
      [],
    );
    expect(joiner.toasts.filter((t) => t.startsWith("Opponent disconnected"))).toEqual([]);
  });

  it("holds the away opponent's shot clock where it stood and goes on from there on return", () => {
    const { host, joiner } = pair();
    breakShot(host, joiner);
    // Repeats the saved ball stop with the turn forced to player 2, so the clock on the host's
    // device is the opponent's whatever the break gave.
    relay.toBoth({ type: "ball_stop", ...(relay.state as JsonObject), next_player: "player2" });
    const c = host.controller;
    expect([c.isMyTurn, c.isTurnTimerRunning]).toEqual([false, true]);
    host.scheduler.advance(4000);
    const before = c.secondsLeft;
    expect(before).toBeLessThan(30);
    const away = { type: "opponent_away", role: "player2", seconds_left: 60 };
    relay.sockets.get(Player.player1)?.deliver(away);
    host.scheduler.advance(10_000);
    expect(c.secondsLeft).toBe(before);
    relay.sockets.get(Player.player1)?.deliver({ type: "opponent_back", role: "player2" });
    host.scheduler.advance(3000);
    // The 10 s of absence cost nothing: only the 3 s after the return come off the value noted
    // before.
    expect(c.secondsLeft).toBe(before - 3);
    // The player's own clock is never held by an away opponent.
    relay.sockets.get(Player.player2)?.deliver({ ...away, role: "player1" });
    joiner.scheduler.advance(3000);
    expect(joiner.controller.secondsLeft).toBeLessThan(30);
  });

  it("keeps the lost connection's sentence on screen while it waits for the result", () => {
    const { joiner } = pair();
    const opponent = joiner.controller.opponent as OnlineOpponent;
    // Calls the hook directly, as if the channel had given up, without playing through its
    // reconnect attempts.
    opponent.gameService?.onConnectionLost?.();
    const shownSince = (from: number) =>
      joiner.toasts.slice(from).filter((t) => t === CONNECTION_LOST_MESSAGE).length;
    expect(joiner.toasts.at(-1)).toBe(CONNECTION_LOST_MESSAGE);
    joiner.scheduler.advance(9000);
    // Shown again each second, so the 2.8 s toast never lapses.
    expect(shownSince(0)).toBe(10);
    expect(joiner.toasts.at(-1)).toBe(CONNECTION_LOST_MESSAGE);
    relay.toBoth({ type: "game_completed", winner_id: "player1", reason: "Foul on the 8-ball." });
    const after = joiner.toasts.length;
    joiner.scheduler.advance(5000);
    expect(shownSince(after)).toBe(0);
  });

  // The server words its reason from the winner's side. The loser's device turns it round, so
  // "Opponent left the game." becomes "You left the game."
  it.each([
    ["Opponent left the game.", "win", "lose: You left the game."],
    ["Opponent forfeited the match.", "win", "lose: You forfeited the match."],
  ])("words the server's %s for each side", (reason, winnerOutcome, loserOutcome) => {
    const { host, joiner } = pair();
    relay.toBoth({ type: "game_completed", winner_id: "player1", reason });
    expect(host.end.outcomes).toEqual([winnerOutcome]);
    expect(joiner.end.outcomes).toEqual([loserOutcome]);
  });

  it("shows a void to both as a loss of nobody's making, with the server's words", () => {
    const { host, joiner } = pair();
    const reason = "Both players lost connection. Stakes refunded.";
    // A null winner matches neither role, so both devices take the losing branch and show the
    // reason as it is.
    relay.toBoth({ type: "game_completed", winner_id: null, reason });
    expect(host.end.outcomes).toEqual([`lose: ${reason}`]);
    expect(joiner.end.outcomes).toEqual([`lose: ${reason}`]);
  });
});

describe("quick chat", () => {
  const online = (f: MatchFixture) => f.controller.opponent as OnlineOpponent;

  it("shows a phrase by its sender's card for 3 s on both devices, one every 3 s", () => {
    const { host, joiner } = pair();
    online(joiner).sendChat("good_luck");
    online(joiner).sendChat("hello"); // too soon: not sent
    expect(relay.sent(Player.player2, "chat")).toEqual([{ action: "chat", phrase: "good_luck" }]);
    // The relay does not send a chat back to its sender, so the joiner's own bubble comes from its
    // own device. The event the host receives carries no role, yet the phrase is placed by player
    // 2.
    expect(online(joiner).chatBubble).toEqual(
      expect.objectContaining({ role: Player.player2, phrase: "good_luck" }),
    );
    expect(online(host).chatBubble).toEqual(
      expect.objectContaining({ role: Player.player2, phrase: "good_luck" }),
    );
    // The bubble is still there at 2900 ms and gone at 3100. The joiner's wait is measured on its
    // own clock, where exactly 3000 ms is enough to chat again.
    host.scheduler.advance(2900);
    expect(online(host).chatBubble).toBeDefined();
    host.scheduler.advance(200);
    expect(online(host).chatBubble).toBeUndefined();
    joiner.scheduler.advance(3000);
    expect(online(joiner).canChat).toBe(true);
  });

  it("shows nothing of a muted opponent, nor an id that is not a phrase", () => {
    const { host } = pair();
    const socket = relay.sockets.get(Player.player1)!;
    // Chat carries ids of known phrases, not text, so free wording sent in place of an id is
    // dropped.
    socket.deliver({ type: "chat", role: "player2", phrase: "Call 0712000000" });
    expect(online(host).chatBubble).toBeUndefined();
    // The device keeps the setting.
    const kept = new Map<string, string>();
    // An in-memory storage that answers null for an unknown key, as the browser's does, and lets
    // the test see what was written.
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    });
    try {
      setChatMuted(true);
      expect([...kept.values()]).toEqual(["true"]);
      socket.deliver({ type: "chat", role: "player2", phrase: "hello" });
      expect(online(host).chatBubble).toBeUndefined();
      setChatMuted(false);
    } finally {
      vi.unstubAllGlobals();
    }
    // Sent anew after unmuting, to show that the mute was what kept the same phrase away before.
    socket.deliver({ type: "chat", role: "player2", phrase: "hello" });
    expect(online(host).chatBubble?.phrase).toBe("hello");
  });

  // The language decides and the region is ignored, so "sw-KE" and "sw" read alike. A language
  // without its own wording, such as "fr", falls back to English.
  it.each([
    ["en-KE", "Well played"],
    ["sw-KE", "Umecheza vizuri"],
    ["sw", "Umecheza vizuri"],
    ["fr", "Well played"],
  ])("words a phrase for a reader of %s", (language, text) => {
    expect(phraseText("well_played", language)).toBe(text);
  });
});

describe("rematch", () => {
  const online = (f: MatchFixture) => f.controller.opponent as OnlineOpponent;

  it("offers one rematch within 20 s of the end and follows the other's offer and the start", () => {
    const { host, joiner } = pair();
    online(host).offerRematch(); // before the end: nothing
    expect(relay.sent(Player.player1, "rematch_offer")).toEqual([]);
    relay.toBoth({
      type: "game_completed",
      winner_id: "player1",
      reason: "The 8-ball was pocketed.",
    });
    online(host).offerRematch();
    // A second offer sends nothing more, which keeps the count at one.
    online(host).offerRematch();
    expect(relay.sent(Player.player1, "rematch_offer")).toHaveLength(1);
    expect(online(host).rematch).toMatchObject({ offered: true, opponentOffered: false });
    // The relay would pass the command on as rematch_offer, while this event is called
    // rematch_offered, so it is delivered by hand.
    relay.sockets.get(Player.player2)?.deliver({ type: "rematch_offered", role: "player1" });
    expect(online(joiner).rematch).toMatchObject({ offered: false, opponentOffered: true });
    relay.toBoth({ type: "rematch_started", game_id: "g-next", your_role: "player1" });
    // The role in the event decides who hosts the next game: the joiner, told it is player1,
    // becomes the host.
    expect(online(joiner).rematch?.started).toEqual({ gameId: "g-next", isHost: true });
  });

  it("sends nothing once the 20 s are over", () => {
    const { joiner } = pair();
    relay.toBoth({
      type: "game_completed",
      winner_id: "player1",
      reason: "The 8-ball was pocketed.",
    });
    // One millisecond past the limit, on the joiner's own clock.
    joiner.scheduler.advance(20_001);
    online(joiner).offerRematch();
    expect(relay.sent(Player.player2, "rematch_offer")).toEqual([]);
  });
});

describe("verdict texts on the joiner's device", () => {
  // Verdicts are worded for player 1, and player 2 reads them with the sides swapped. Both
  // directions can occur in one sentence, so they have to be swapped together: done one after the
  // other, the second would undo the first. Sentences that address nobody stay as they are.
  it.each([
    ["You won!", "Your opponent won."],
    ["Your opponent won.", "You won!"],
    [
      "You pocketed the 8-ball early and lost.",
      "Your opponent pocketed the 8-ball early and lost.",
    ],
    ["No ball pocketed. Turn passes to your opponent.", "No ball pocketed. Turn passes to you."],
    [
      "You fouled, Cue ball scratched. Your opponent has ball-in-hand.",
      "Your opponent fouled, Cue ball scratched. You have ball-in-hand.",
    ],
    ["Struck opponent ball first", "Struck opponent ball first"],
    ["Opponent forfeited the match.", "Opponent forfeited the match."],
  ])("%s reads %s", (text, joiner) => {
    expect(verdictTextFor(Player.player2, text)).toBe(joiner);
    expect(verdictTextFor(Player.player1, text)).toBe(text);
  });
});
