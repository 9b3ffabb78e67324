/**
 * The player at the other end of the game channel of an online match, behind the match's
 * opponent seam. This device's aim, cue-ball placement, strokes and verdicts go out over the
 * channel; the opponent's come in and are shown here: its cue follows its aim messages, its
 * strokes are replayed for display (from the cue ball's velocity as played when the shot carries
 * it), and its verdicts (ball stops) are adopted as they come, also when the server corrects this
 * device's own. The match ends when the server reports the game completed.
 */

import type { Opponent, OpponentHost } from "@felthaven/core/match/opponent";
import {
  BallGroup,
  FoulType,
  otherPlayer,
  Player,
  type ShotResult,
} from "@felthaven/core/physics/rules_engine";
import { clampSpinOffset, type SpinOffset } from "@felthaven/core/physics/spin";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { isJsonObject, type JsonObject, jsonText, parseDecimal } from "../models/json_readers";
import { debugLog } from "../services/http_client";
import {
  type BallStateEntry,
  type BallStopEvent,
  type MultiplayerGameService,
  readBallStop,
  type ShotVelocity,
} from "../services/multiplayer_service";
import { ChatBubbles } from "./chat_bubbles";
import { type AimFrame, OutgoingFrames } from "./outgoing_frames";
import { chatMuted, isQuickChatPhrase, type QuickChatPhrase } from "./quick_chat";
import { RefereeStrokes } from "./referee_strokes";
import { Rematch, type RematchState } from "./rematch_state";
import { LOSER_WORDING, verdictTextFor } from "./verdict_wording";

export { ONLINE_THROTTLE_MS } from "./outgoing_frames";
export { verdictTextFor } from "./verdict_wording";

export const CONNECTED_MESSAGE = "Connected to 1v1 match room";
export const RECONNECTING_MESSAGE = "Connection interrupted. Reconnecting...";
/** Shown when the server says its relay to the game's room broke (the device reconnects). */
export const RELAY_DOWN_MESSAGE = "Connection problem, reconnecting…";
export const FORFEIT_MESSAGE = "Opponent forfeited the match.";
export const CONNECTION_LOST_MESSAGE =
  "Connection lost. We'll show the result when you're back online.";
export {
  OPPONENT_WANTS_REMATCH,
  REMATCH_WINDOW_MS,
  type RematchState,
} from "./rematch_state";

/** The banner while the opponent is away, counting down to their forfeit. */
export function opponentAwayText(seconds: number): string {
  return `Opponent disconnected — forfeits in ${seconds} s`;
}
export const TIMEOUT_FOUL_REASON = "Shot Clock Expired";
/** How a pocketed ball lies below the felt once it has dropped. */
const POCKETED_SINK_DEPTH = -30;

export interface OnlineOpponentOptions {
  /** The server's game of the match. */
  readonly gameId: string;
  /**
   * A fresh, unconnected game channel, on the composition root's session and update notice;
   * without one the match has no channel (nothing is sent, nothing arrives).
   */
  readonly createChannel?: () => MultiplayerGameService;
  /** The server reported the game completed (balances and records may be fetched again). */
  readonly onGameCompleted?: (message: JsonObject) => void;
  /** Whether the other player's phrases are muted; the device's setting by default. */
  readonly isChatMuted?: () => boolean;
}

const groupByName = (name: string | undefined): BallGroup | undefined =>
  name === "solids" ? BallGroup.solids : name === "stripes" ? BallGroup.stripes : undefined;

/** The number of a ball-state member: absent keeps `current`, anything but a number is an error. */
function coordinate(value: unknown, current: number): number {
  if (value === undefined || value === null) return current;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const parsed = parseDecimal(jsonText(value));
  if (parsed === undefined) throw new TypeError(`Not a coordinate: ${jsonText(value)}`);
  return parsed;
}

export class OnlineOpponent implements Opponent {
  readonly isComputer = false;
  readonly reportsOwnTimeouts = true;
  readonly decidesMatchEnd = true;
  readonly gameId: string;

  private readonly _createChannel: (() => MultiplayerGameService) | undefined;
  private readonly _onGameCompleted: ((message: JsonObject) => void) | undefined;
  private _host: OpponentHost | undefined;
  private _gameService: MultiplayerGameService | undefined;
  private _awaitingShotResult = false;
  /** This device's aim and cue-ball frames, from `start` on. */
  private _frames: OutgoingFrames | undefined;
  /** The slider's pull (0–1) and the tip's offset this device's player holds. */
  private _pull = 0;
  private _spin: SpinOffset | undefined;
  /** The server said its relay broke: the coming disconnection says so too. */
  private _relayDown = false;
  private _isDisposed = false;
  /** The phrase shown by its sender's card, until its bubble's time is up. */
  private readonly _chat = new ChatBubbles({
    host: () => this._host,
    live: () => this._live(),
    send: (phrase) => this._gameService?.sendChat(phrase),
  });
  private readonly _isChatMuted: () => boolean;
  private readonly _rematch = new Rematch(() => this._host?.now() ?? 0);
  /** When the away opponent forfeits (host clock), while they are away. */
  private _awayUntil: number | undefined;
  private _awaySerial = 0;
  /** The away opponent's shot clock was stopped here and waits for their return. */
  private _clockHeld = false;
  private _lostSerial = 0;
  /** The server reported the game completed. */
  private _ended = false;
  /** The strokes of a game whose draws are the referee's. */
  private readonly _referee = new RefereeStrokes({
    live: () => this._live(),
    channel: () => this._gameService,
    myRole: () => this._myRole,
    shotSettled: () => {
      this._awaitingShotResult = false;
    },
  });

  constructor(options: OnlineOpponentOptions) {
    this.gameId = options.gameId;
    this._createChannel = options.createChannel;
    this._onGameCompleted = options.onGameCompleted;
    this._isChatMuted = options.isChatMuted ?? (() => chatMuted());
  }

  /** The match this opponent plays in, between `start` and `dispose`. */
  get host(): OpponentHost | undefined {
    return this._host;
  }

  /** The game channel, from `start` on. */
  get gameService(): MultiplayerGameService | undefined {
    return this._gameService;
  }

  /** This device fired the shot now in motion and owes its verdict. */
  get awaitingShotResult(): boolean {
    return this._awaitingShotResult;
  }

  /** The referee draws the strokes of this game: a release sends only the ask. */
  get strokesFromReferee(): boolean {
    return this._referee.draws;
  }

  private get _myRole(): Player {
    return this._host?.localSide ?? Player.player1;
  }

  private _isMyTurn(host: OpponentHost): boolean {
    return host.session.currentPlayer === host.localSide;
  }

  /** The host while the match is shown and this opponent not let go. */
  private _live(): OpponentHost | undefined {
    const host = this._host;
    return host?.isActive && !this._isDisposed ? host : undefined;
  }

  // ----- Set-up -------------------------------------------------------------------------------

  start(host: OpponentHost): void {
    this._host = host;
    this._frames = new OutgoingFrames({
      now: () => host.now(),
      after: (ms, action) => host.after(ms, action),
      mayStillSend: () => !this._isDisposed && this._isMyTurn(host),
      sendAim: ({ angle, pull, spin }) =>
        this._gameService?.sendAim(angle, spin === undefined ? { pull } : { pull, spin }),
      sendCuePosition: (at, locked) => this._gameService?.sendCuePosition(at.x, at.y, locked),
    });
    const channel = this._createChannel?.();
    if (channel === undefined) return;
    this._gameService = channel;
    channel.onConnected = (game) => this._onConnected(game);
    channel.onPlayerJoined = (role, phone, rackSeed) => {
      const host = this._live();
      if (host !== undefined) this._referee.rack(host, rackSeed);
      this._onPlayerJoined(role, phone);
    };
    channel.onStroke = (stroke) => this._referee.stroke(stroke);
    channel.onTip = (tip) => this._live()?.adoptTip(tip);
    channel.onRefused = (message) => this._referee.refused(message);
    channel.onDisconnected = () => {
      if (this._live()) {
        host.showMessage(this._relayDown ? RELAY_DOWN_MESSAGE : RECONNECTING_MESSAGE, true);
      }
    };
    channel.onRelayDown = () => {
      this._relayDown = true;
      if (this._live()) host.showMessage(RELAY_DOWN_MESSAGE, true);
    };
    channel.onError = (error) => {
      if (!this._isDisposed) debugLog("[GameScreen] Multiplayer connection warning: ", error);
    };
    channel.onAim = (angle, power, spin) => this._onAim(angle, power, spin);
    channel.onCuePosition = (x, y, locked) => this._onCuePosition(x, y, locked);
    channel.onShot = (cueAngle, power, spin, cueBall, velocity) =>
      this._onShot(cueAngle, power, cueBall, velocity, spin);
    channel.onBallStop = (values) => this._onBallStop(values);
    channel.onGameCompleted = (message) => this._onGameCompletedEvent(message);
    channel.onOpponentAway = (role, seconds) => this._onOpponentAway(role, seconds);
    channel.onOpponentBack = (role) => this._onOpponentBack(role);
    channel.onChat = (role, phrase) => {
      if (role === this._myRole || !isQuickChatPhrase(phrase) || this._isChatMuted()) return;
      this._chat.show(role === "player1" ? Player.player1 : Player.player2, phrase);
    };
    channel.onRematchOffered = (role) => {
      if (role !== this._myRole) this._rematch.update({ opponentOffered: true });
    };
    channel.onRematchStarted = (gameId, yourRole) =>
      this._rematch.update({ started: { gameId, isHost: yourRole === Player.player1 } });
    channel.onRematchRefused = (reason) => this._rematch.update({ refused: reason });
    channel.onConnectionLost = () => this._showConnectionLost();
    void channel.connect(this.gameId);
  }

  // ----- Outgoing -----------------------------------------------------------------------------

  takeTurn(): void {}

  aimChanged(angle: number, options: { spin?: SpinOffset } = {}): void {
    const host = this._host;
    if (host === undefined || !this._isMyTurn(host)) return;
    this._spin = options.spin;
    this._frames?.aim(this._aimFrame(angle));
  }

  aimFinished(angle: number, options: { spin?: SpinOffset } = {}): void {
    const host = this._host;
    if (host === undefined || !this._isMyTurn(host)) return;
    this._spin = options.spin;
    this._frames?.aimNow(this._aimFrame(angle));
  }

  /** The slider's pull changed: the opponent sees the cue drawn back with it. */
  pullChanged(pull: number): void {
    const host = this._host;
    this._pull = pull;
    if (host === undefined || !this._isMyTurn(host)) return;
    this._frames?.aim(this._aimFrame(host.aimAngle));
  }

  cueBallMoved(position: Vector2, locked: boolean): void {
    const host = this._host;
    if (host === undefined || !this._isMyTurn(host)) return;
    this._frames?.cueBall(position, locked);
  }

  private _aimFrame(angle: number): AimFrame {
    return this._spin === undefined
      ? { angle, pull: this._pull }
      : { angle, pull: this._pull, spin: this._spin };
  }

  /** This device's turn began with the cue turned to its aim: the opponent sees it at once. */
  private _announceAim(host: OpponentHost): void {
    if (!this._isMyTurn(host)) return;
    this._pull = 0;
    this._frames?.aimNow(this._aimFrame(host.aimAngle));
  }

  shotPlayed(
    cueBallAt: Vector2,
    angle: number,
    speed: number,
    options: { spin?: SpinOffset } = {},
  ): void {
    this._awaitingShotResult = true;
    const host = this._host;
    // Whatever waited for its window goes out before the shot, so the opponent's cue stands
    // where this one struck from; the next stroke starts from a centred tip at rest.
    this._frames?.flush();
    this._pull = 0;
    this._spin = undefined;
    // The referee draws the rest: no velocity goes out, and nothing has moved here.
    if (this._referee.draws) {
      this._referee.ask(cueBallAt, angle, speed, options);
      return;
    }
    // Right after the strike the cue ball carries the velocity it was played with.
    const v = host?.session.cueBall.velocity;
    this._gameService?.sendShot(
      { x: cueBallAt.x, y: cueBallAt.y },
      angle,
      speed,
      v === undefined ? undefined : { vx: v.x, vy: v.y },
      options,
    );
  }

  chalked(): void {
    this._referee.chalk();
  }

  /** This device's own shot came to rest and was judged here: its verdict goes out. */
  shotJudged(result: ShotResult): void {
    const host = this._host;
    // Where the referee draws the strokes, its ball stop is the only one.
    if (host === undefined || this._referee.draws) return;
    this._awaitingShotResult = false;
    const rules = host.session.rules;
    this._gameService?.sendBallStop({
      ballPositions: this._ballStates(host),
      pottedBalls: result.pocketedBalls.map((b) => b.number),
      nextPlayer: result.nextPlayer,
      isFoul: result.foul !== FoulType.none,
      foulReason: result.foulReason,
      ballInHand: result.ballInHand,
      player1Group: rules.player1Group ?? null,
      player2Group: rules.player2Group ?? null,
      isOpenTable: rules.isOpenTable,
      isGameOver: result.isGameOver,
      winner: result.winner ?? null,
    });
    if (result.isGameOver) {
      this._gameService?.sendGameOver(
        result.message,
        result.winner === Player.player1 ? Player.player1 : Player.player2,
      );
      return;
    }
    if (this._isMyTurn(host) && !host.session.cueBall.isPocketed) this._aimAtSuggestedTarget(host);
    this._announceAim(host);
  }

  /** This device's shot clock ran out on its own turn: the turn passes, and the server hears it. */
  turnTimedOut(onMyTurn: boolean): void {
    const host = this._host;
    if (host === undefined || !onMyTurn) return;
    const rules = host.session.rules;
    this._gameService?.sendBallStop({
      ballPositions: this._ballStates(host),
      pottedBalls: [],
      nextPlayer: otherPlayer(this._myRole),
      isFoul: true,
      foulReason: TIMEOUT_FOUL_REASON,
      ballInHand: true,
      player1Group: rules.player1Group ?? null,
      player2Group: rules.player2Group ?? null,
      isOpenTable: rules.isOpenTable,
      isGameOver: false,
      winner: null,
    });
  }

  forfeit(): void {
    this._gameService?.sendGameOver(FORFEIT_MESSAGE, otherPlayer(this._myRole));
  }

  dispose(): void {
    this._isDisposed = true;
    this._gameService?.disconnect();
  }

  private _ballStates(host: OpponentHost): BallStateEntry[] {
    return host.session.balls.map((b) => ({
      id: b.id,
      number: b.number,
      x: b.position.x,
      y: b.position.y,
      isPocketed: b.isPocketed,
    }));
  }

  /**
   * The first ball on the table that is not the cue ball, nor the eight before this player's group
   * is cleared (the second ball of the list when none is); the group itself is not consulted.
   */
  private _aimAtSuggestedTarget(host: OpponentHost): void {
    const { balls, rules, cueBall } = host.session;
    const cleared = rules.isGroupCleared(this._myRole, balls);
    const target =
      balls.find((b) => !b.isPocketed && b.number !== 0 && (b.number !== 8 || cleared)) ?? balls[1];
    if (target === undefined) return;
    host.setAim(
      Math.atan2(target.position.y - cueBall.position.y, target.position.x - cueBall.position.x),
    );
  }

  // ----- Incoming -----------------------------------------------------------------------------

  private _onConnected(game: JsonObject): void {
    this._relayDown = false;
    const host = this._live();
    if (host === undefined) return;
    const role = jsonText(game.your_role);
    const phoneOf = (v: unknown) => (v === undefined || v === null ? "" : jsonText(v));
    let phone = "";
    if (role === "player1" && phoneOf(game.player2_phone) !== "")
      phone = phoneOf(game.player2_phone);
    else if (role === "player2" && phoneOf(game.player1_phone) !== "")
      phone = phoneOf(game.player1_phone);
    if (phone !== "") host.setOpponentName(phone);
    // Back after a drop: the table as the server last saw it, unless a shot is still moving here.
    let laidOut = false;
    if (isJsonObject(game.state) && !host.session.isSimulating && !this._awaitingShotResult) {
      try {
        this._adopt(host, readBallStop(game.state), false);
        laidOut = true;
      } catch (error) {
        debugLog("[MultiplayerService] Error parsing message: ", error);
      }
    }
    this._referee.connected(host, game, laidOut);
    host.showMessage(CONNECTED_MESSAGE, false);
    // An opponent who arrives while this device aims sees the cue without waiting for a turn.
    if (!host.session.isSimulating) this._announceAim(host);
  }

  private _onPlayerJoined(_role: string, phone: string | undefined): void {
    const host = this._live();
    if (host === undefined) return;
    if (phone !== undefined && phone !== "") host.setOpponentName(phone);
    host.showMessage(`${phone !== undefined && phone !== "" ? phone : "Opponent"} joined!`, false);
    if (!host.session.isSimulating) this._announceAim(host);
  }

  private _onAim(angle: number, power: number, spin: JsonObject | undefined): void {
    const host = this._live();
    if (host === undefined || this._isMyTurn(host) || host.session.isSimulating) return;
    // The cue drawn back by the pull, with where the tip is set.
    const pull = Number.isFinite(power) ? Math.min(1, Math.max(0, power)) : 0;
    const offset = readSpin(spin);
    host.showOpponentCue(angle, pull, offset === undefined ? {} : { spin: offset });
  }

  private _onCuePosition(x: number, y: number, locked: boolean): void {
    const host = this._live();
    if (host === undefined || this._isMyTurn(host) || host.session.isSimulating) return;
    const cue = host.session.cueBall;
    const from = cue.isPocketed ? undefined : cue.position;
    host.session.engine.placeCueBall(new Vector2(x, y));
    if (from !== undefined && !cue.position.equals(from)) host.showCueBallPlaced(from);
    if (locked) host.session.rules.ballInHand = false;
    host.refresh();
  }

  private _onShot(
    cueAngle: number,
    power: number,
    cueBall: JsonObject | undefined,
    velocity: ShotVelocity | undefined,
    spin?: JsonObject,
  ): void {
    const host = this._live();
    // On this device's turn it is the echo of its own shot.
    if (host === undefined || this._isMyTurn(host)) return;
    this._awaitingShotResult = false;
    host.stopShotClock();
    let from: Vector2 | undefined;
    if (cueBall !== undefined) {
      const x = parseDecimal(jsonText(cueBall.x));
      const y = parseDecimal(jsonText(cueBall.y));
      if (x !== undefined && y !== undefined) from = new Vector2(x, y);
    }
    host.opponentReplay(
      cueAngle,
      power,
      velocity === undefined ? undefined : new Vector2(velocity.vx, velocity.vy),
      from,
      { spin: readSpin(spin) },
    );
  }

  private _onBallStop(values: BallStopEvent): void {
    const host = this._live();
    if (host === undefined) return;
    this._awaitingShotResult = false;
    this._referee.ballStop(host, (live) => this._adopt(live, values, true));
  }

  /**
   * Lays out a verdict given elsewhere: the balls where it says, the turn, ball in hand, the
   * table's state and the groups; with `announce` its foul is shown and the turn starts afresh.
   * A malformed ball entry ends the handling there (raised to the channel's guard).
   */
  private _adopt(host: OpponentHost, values: BallStopEvent, announce: boolean): void {
    const session = host.session;
    host.endOpponentMotions();
    session.abandonMotion();
    for (const element of values.ballPositions) {
      if (!isJsonObject(element)) continue;
      const id = element.id;
      if (id === undefined || id === null) continue;
      if (typeof id !== "number" || !Number.isInteger(id)) {
        throw new TypeError(`Not a ball id: ${jsonText(id)}`);
      }
      const ball = session.balls.find((b) => b.id === id);
      if (ball === undefined) continue;
      const x = coordinate(element.x, ball.position.x);
      const y = coordinate(element.y, ball.position.y);
      // At rest where the verdict says; the ball keeps the turn it rolled to, so its number
      // does not snap back upright.
      ball.velocity = Vector2.zero;
      ball.clearSpin();
      ball.position = new Vector2(x, y);
      ball.isPocketed = element.isPocketed === true;
      ball.sinkDepth = ball.isPocketed ? POCKETED_SINK_DEPTH : 0;
      ball.isResting = true;
    }
    const rules = session.rules;
    if (values.nextPlayer !== undefined) {
      rules.currentPlayer = values.nextPlayer === "player1" ? Player.player1 : Player.player2;
    }
    rules.ballInHand = values.ballInHand;
    rules.isOpenTable = values.isOpenTable;
    const g1 = groupByName(values.player1Group);
    if (g1 !== undefined) rules.player1Group = g1;
    const g2 = groupByName(values.player2Group);
    if (g2 !== undefined) rules.player2Group = g2;
    if (announce && values.isFoul) {
      host.playFoul();
      const reason = values.foulReason ?? "Opponent fouled";
      host.showMessage(`Foul - ${verdictTextFor(this._myRole, reason)}`, true);
    }
    if (values.isGameOver) {
      // The server's game end follows and ends the match.
      host.stopShotClock();
      host.refresh();
      return;
    }
    if (this._isMyTurn(host) && !session.cueBall.isPocketed) this._aimAtSuggestedTarget(host);
    if (announce) this._announceAim(host);
    host.turnSettled();
  }

  /**
   * The opponent's socket closed: a banner counts down their grace, once a second. While they
   * are on turn their shot clock stands still here, as it does on the server.
   */
  private _onOpponentAway(role: string, seconds: number): void {
    const host = this._live();
    if (host === undefined || role === this._myRole) return;
    this._awayUntil = host.now() + seconds * 1000;
    const serial = ++this._awaySerial;
    const tick = () => {
      const live = this._live();
      if (live === undefined || serial !== this._awaySerial || this._awayUntil === undefined)
        return;
      this._holdAwayClock(live);
      const left = Math.max(0, Math.ceil((this._awayUntil - live.now()) / 1000));
      live.showMessage(opponentAwayText(left), true);
      if (left > 0) live.after(1000, tick);
    };
    tick();
  }

  /** Stops the away opponent's running shot clock where it stands (once their turn is on). */
  private _holdAwayClock(host: OpponentHost): void {
    const clock = host.session.shotClock;
    if (this._isMyTurn(host) || host.session.isSimulating || !clock.isRunning) return;
    clock.stop();
    this._clockHeld = true;
    host.refresh();
  }

  private _onOpponentBack(role: string): void {
    const host = this._live();
    if (host === undefined || role === this._myRole) return;
    this._awayUntil = undefined;
    this._awaySerial++;
    // Their clock goes on with the seconds it had, if the turn is still theirs.
    if (this._clockHeld && !this._isMyTurn(host) && !this._ended) host.session.shotClock.resume();
    this._clockHeld = false;
    host.showMessage("Opponent reconnected", false);
  }

  /**
   * The channel gave up reconnecting and asks for the result over HTTP: the sentence stays on
   * screen (shown again each second) until the result arrives.
   */
  private _showConnectionLost(): void {
    const serial = ++this._lostSerial;
    const tick = () => {
      const live = this._live();
      if (live === undefined || serial !== this._lostSerial || this._ended) return;
      live.showMessage(CONNECTION_LOST_MESSAGE, true);
      live.after(1000, tick);
    };
    tick();
  }

  /** Where the rematch stands, from the end of the game on; undefined before. */
  get rematch(): RematchState | undefined {
    return this._rematch.state;
  }

  /** Calls `listener` on each change of the rematch; returns its removal. */
  listenRematch(listener: () => void): () => void {
    return this._rematch.listen(listener);
  }

  /** This player taps REMATCH: the offer goes out once, within the window. */
  offerRematch(): void {
    if (this._host === undefined || !this._rematch.mayOffer) return;
    this._gameService?.sendRematchOffer();
    this._rematch.update({ offered: true });
  }

  /** The phrase by its sender's card now, if any. */
  get chatBubble(): { role: Player; phrase: QuickChatPhrase } | undefined {
    return this._chat.bubble;
  }

  /** Whether a phrase may go out now (one per `CHAT_GAP_MS`). */
  get canChat(): boolean {
    return this._chat.maySend;
  }

  /** Sends a preset phrase and shows it by this player's own card. */
  sendChat(phrase: QuickChatPhrase): void {
    this._chat.send(this._myRole, phrase);
  }

  /** Whether the opponent is away now (the banner counts down). */
  get opponentAway(): boolean {
    return this._awayUntil !== undefined;
  }

  private _onGameCompletedEvent(message: JsonObject): void {
    if (this._isDisposed) return;
    this._ended = true;
    this._awayUntil = undefined;
    this._awaySerial++;
    this._clockHeld = false;
    if (this._rematch.state === undefined) this._rematch.update({});
    this._onGameCompleted?.(message);
    const host = this._live();
    if (host === undefined) return;
    host.stopShotClock();
    const winner = jsonText(message.winner_id);
    const won = winner === this._myRole;
    const said =
      message.reason === undefined || message.reason === null
        ? undefined
        : jsonText(message.reason);
    const reason =
      said === undefined
        ? "Game over"
        : !won && winner !== "" && winner !== "null" && LOSER_WORDING.has(said)
          ? LOSER_WORDING.get(said)!
          : verdictTextFor(this._myRole, said);
    host.endMatch(won, reason);
  }
}

/** The tip's offset an event carries, held to half a radius; absent, or not two numbers: the centre. */
function readSpin(spin: JsonObject | undefined): SpinOffset | undefined {
  if (spin === undefined) return undefined;
  const x = parseDecimal(jsonText(spin.x));
  const y = parseDecimal(jsonText(spin.y));
  if (x === undefined || y === undefined) return undefined;
  return clampSpinOffset({ x, y });
}
