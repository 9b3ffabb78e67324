import { ENGINE_VERSION, ENGINE_VERSION_PARAM } from "@felthaven/core/engine_version";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import { GAME_ENDED_CLOSE_CODE } from "@felthaven/core/wire/game_end";

/**
 * The client end of the live channel of one online match: a WebSocket to the server over which
 * the two devices exchange their aim, cue-ball placement, strokes, the resting state after each
 * stroke and the end of the game. Commands go out keyed by "action"; events come in keyed by
 * "type". One service object belongs to one match and is dropped with it.
 */

import { systemTimers, type TimeoutHandle, type Timers } from "../lib/timers";
import {
  isJsonObject,
  type JsonObject,
  jsonText,
  parseDecimal,
  readOptionalText,
} from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import type { AppUpdateService } from "./app_update_service";
import { handleEngineOutdatedClose } from "./game_socket_address";
import { debugLog } from "./http_client";
import type { SessionStore } from "./session_store";

/** Fixed pause before a lost channel is opened again, with no growth. */
export const RECONNECT_DELAY_MS = 2000;
/** A channel that has not come back for this long stops trying; the result is asked for instead. */
export const CONNECTION_LOST_AFTER_MS = 60_000;
/** How often the result of a game is asked for while the channel is given up (and the page shown). */
export const RESULT_POLL_MS = 10_000;

/** One ball at rest as the ball stop carries it. */
export interface BallStateEntry {
  id: number;
  number: number;
  x: number;
  y: number;
  isPocketed: boolean;
}

/** The values of a ball stop, going out (`sendBallStop`). */
export interface BallStopValues {
  ballPositions: readonly BallStateEntry[];
  pottedBalls: readonly number[];
  nextPlayer: string;
  isFoul: boolean;
  /** "" when there was no foul. */
  foulReason: string;
  ballInHand: boolean;
  player1Group: string | null;
  player2Group: string | null;
  isOpenTable: boolean;
  isGameOver: boolean;
  winner?: string | null;
}

/** The values of a ball stop, as they were read from an event (`onBallStop`). */
export interface BallStopEvent {
  /** The elements as they came (each is checked by whoever applies it). */
  ballPositions: unknown[];
  pottedBalls: unknown[];
  nextPlayer: string | undefined;
  isFoul: boolean;
  foulReason: string | undefined;
  ballInHand: boolean;
  player1Group: string | undefined;
  player2Group: string | undefined;
  isOpenTable: boolean;
  isGameOver: boolean;
  winner: string | undefined;
}

/** The cue ball's velocity as a stroke played it, in units/s. */
export interface ShotVelocity {
  vx: number;
  vy: number;
}

/**
 * A stroke as the referee let it go, in a game whose strokes it draws: both devices play the cue
 * ball from `cueBall` with exactly this velocity and offset. `seq` is the turn's number.
 */
export interface RefereeStroke {
  readonly seq: number;
  /** The role of the player who struck it. */
  readonly player: string;
  readonly cueBall: { readonly x: number; readonly y: number };
  readonly vx: number;
  readonly vy: number;
  /** Where the tip met the cue ball, error included; absent for the centre and a miscue. */
  readonly spin?: { readonly x: number; readonly y: number };
  readonly miscue: boolean;
}

/** A finite number of a frame, or a malformed frame. */
function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`"${name}" is not a number`);
  }
  return value;
}

/** A point of a frame ({x, y}), or a malformed frame. */
function framePoint(value: unknown, name: string): { x: number; y: number } {
  if (!isJsonObject(value)) throw new TypeError(`"${name}" is not a point`);
  return { x: finiteNumber(value.x, `${name}.x`), y: finiteNumber(value.y, `${name}.y`) };
}

/**
 * The stroke event read strictly: the device plays exactly what it says, so a member that is not
 * what the referee sends makes the whole frame malformed (dropped, logged).
 */
export function readRefereeStroke(json: JsonObject): RefereeStroke {
  const seq = finiteNumber(json.seq, "seq");
  if (!Number.isInteger(seq) || seq < 1) throw new TypeError('"seq" is not a turn number');
  const player = jsonText(json.player);
  if (player !== "player1" && player !== "player2") throw new TypeError('"player" is not a role');
  const spin =
    json.spin === null || json.spin === undefined ? undefined : framePoint(json.spin, "spin");
  return {
    seq,
    player,
    cueBall: framePoint(json.cueBall, "cueBall"),
    vx: finiteNumber(json.vx, "vx"),
    vy: finiteNumber(json.vy, "vy"),
    ...(spin === undefined ? {} : { spin }),
    miscue: json.miscue === true,
  };
}

/**
 * The channel's address: ws/wss for http/https, the game's path, the token unchanged and this
 * build's engine version (a server on another engine closes the channel, asking to update).
 */
export function gameChannelAddress(
  baseUrl: string,
  gameId: string,
  token: string | undefined,
): string {
  const base = baseUrl.replace("https://", "wss://").replace("http://", "ws://");
  return `${base}/ws/game/${gameId}/?${ENGINE_VERSION_PARAM}=${ENGINE_VERSION}&token=${token ?? ""}`;
}

/** A number of an event: its text form parsed, "0.0" when missing, 0 when it does not parse. */
export function readEventNumber(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  return parseDecimal(jsonText(value)) ?? 0;
}

/** The member as an array: missing gives an empty one, anything else is a malformed frame. */
function readArray(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

export interface MultiplayerGameServiceOptions {
  /** The backend base URL, read at each `connect`; the configured one by default. */
  baseUrl?: () => string;
  /** The session whose token the address carries, read at each `connect`. */
  session: SessionStore;
  /** Told when the server closes the channel because this build's engine is not its own. */
  updates: AppUpdateService;
  /** The pause before a lost channel is opened again; `RECONNECT_DELAY_MS` by default. */
  reconnectDelayMs?: number;
  /** The timers of the reconnection; the platform's by default. */
  timers?: Timers;
  /** How long a failing channel is retried before it is given up; `CONNECTION_LOST_AFTER_MS`. */
  lostAfterMs?: number;
  /** How often the result is asked for once given up; `RESULT_POLL_MS` by default. */
  resultPollMs?: number;
  /** Whether the page is shown (results are asked for only then); the document's by default. */
  isVisible?: () => boolean;
  /** The platform's fetch by default. */
  fetch?: typeof globalThis.fetch;
  /** The clock the failing time is measured by; `Date.now` by default. */
  now?: () => number;
}

/** The server closed the channel because the session it was opened with has ended. */
export const SESSION_ENDED_CLOSE_CODE = 4401;

export class MultiplayerGameService {
  onConnected?: (game: JsonObject) => void;
  /** `rackSeed` comes where the referee draws the rack and the game began with this arrival. */
  onPlayerJoined?: (role: string, phone: string | undefined, rackSeed?: number) => void;
  onShot?: (
    cueAngle: number,
    power: number,
    spin: JsonObject | undefined,
    cueBall: JsonObject | undefined,
    velocity?: ShotVelocity,
  ) => void;
  onAim?: (angle: number, power: number, spin: JsonObject | undefined) => void;
  onCuePosition?: (x: number, y: number, locked: boolean) => void;
  onBallStop?: (values: BallStopEvent) => void;
  /** A stroke the referee drew, to be played by both devices (a money game). */
  onStroke?: (stroke: RefereeStroke) => void;
  /** This player's own cue tip as the server keeps it (its JSON form), after a stroke or chalk. */
  onTip?: (tip: JsonObject) => void;
  /** The server refused a command of this device; its sentence. */
  onRefused?: (message: string) => void;
  onGameCompleted?: (message: JsonObject) => void;
  onError?: (error: unknown) => void;
  onDisconnected?: () => void;
  /** The other player's socket closed: they forfeit in `secondsLeft` unless they come back. */
  onOpponentAway?: (role: string, secondsLeft: number) => void;
  onOpponentBack?: (role: string) => void;
  /** The other player's quick-chat phrase, by id. */
  onChat?: (role: string, phrase: string) => void;
  /** The channel failed for too long: no more attempts; the result is asked for over HTTP. */
  onConnectionLost?: () => void;
  /** The server's relay to the room broke: the channel closes and reconnects next. */
  onRelayDown?: () => void;
  /** After the end: the other player offered a rematch. */
  onRematchOffered?: (role: string) => void;
  /** Both offered: the new game and this player's seat in it. */
  onRematchStarted?: (gameId: string, yourRole: string) => void;
  /** Both offered, but the rematch cannot start. */
  onRematchRefused?: (reason: string) => void;

  /** A connection is attached and has reported neither an error nor its closing. */
  isConnected = false;

  private _channel: WebSocket | undefined;
  private _closedByClient = false;
  private _reconnectTimer: TimeoutHandle | undefined;
  private _subscription: (() => void) | undefined;
  private _gameId: string | undefined;
  private readonly _baseUrl: () => string;
  private readonly _session: SessionStore;
  private readonly _updates: AppUpdateService;
  private readonly _reconnectDelayMs: number;
  private readonly _timers: Timers;
  private readonly _lostAfterMs: number;
  private readonly _resultPollMs: number;
  private readonly _isVisible: () => boolean;
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _now: () => number;
  /** When the channel first failed since it last reported "connected"; undefined while it works. */
  private _failingSince: number | undefined;
  private _pollTimer: TimeoutHandle | undefined;
  /** The game's end has been delivered: nothing more is opened or asked for. */
  private _completed = false;

  constructor(options: MultiplayerGameServiceOptions) {
    this._baseUrl = options.baseUrl ?? apiBaseUrl;
    this._session = options.session;
    this._updates = options.updates;
    this._reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this._timers = options.timers ?? systemTimers;
    this._lostAfterMs = options.lostAfterMs ?? CONNECTION_LOST_AFTER_MS;
    this._resultPollMs = options.resultPollMs ?? RESULT_POLL_MS;
    this._isVisible =
      options.isVisible ??
      (() => typeof document === "undefined" || document.visibilityState !== "hidden");
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = options.now ?? Date.now;
  }

  /** The game of the last `connect`. */
  get gameId(): string | undefined {
    return this._gameId;
  }

  /** Opens the channel of `gameId` with the session token held now. */
  async connect(gameId: string): Promise<void> {
    this._gameId = gameId;
    this._closedByClient = false;
    this._cancelReconnect();
    const token = this._session.token;
    const address = gameChannelAddress(this._baseUrl(), gameId, token);
    let channel: WebSocket;
    try {
      channel = new globalThis.WebSocket(address);
    } catch (error) {
      debugLog("[MultiplayerService] Error connecting to WS: ", error);
      this.onError?.(error);
      this._scheduleReconnect();
      return;
    }
    this.attachChannel(channel);
  }

  /** Adopts a connection (open or opening) and listens to it. */
  attachChannel(channel: WebSocket): void {
    const token = this._session.token;
    this._channel = channel;
    this.isConnected = true;
    this._cancelReconnect();
    this._subscription?.();
    const onMessage = (event: MessageEvent) => this._handleIncomingMessage(event.data);
    const onError = (event: Event) => {
      const error = (event as { error?: unknown }).error ?? event;
      debugLog("[MultiplayerService] WebSocket error: ", error);
      this.isConnected = false;
      this.onError?.(error);
      this._startLostTimer();
      this._scheduleReconnect();
    };
    const onClose = (event: CloseEvent) => {
      debugLog("[MultiplayerService] WebSocket closed.");
      this.isConnected = false;
      // The session ended (signed out everywhere, a new password): the account signs in again.
      if (event.code === SESSION_ENDED_CLOSE_CODE) {
        this._closedByClient = true;
        this.onDisconnected?.();
        if (token !== undefined) this._session.reportEnded(token);
        return;
      }
      // This build's engine is not the server's: reconnecting cannot help; the update can.
      if (handleEngineOutdatedClose(event.code, this._updates)) {
        this._closedByClient = true;
        this.onError?.(new Error(event.reason));
        this.onDisconnected?.();
        return;
      }
      // The game has ended: its result came (or is asked for); coming back cannot help.
      if (event.code === GAME_ENDED_CLOSE_CODE) {
        this._closedByClient = true;
        this._cancelReconnect();
        this._cancelLostTimer();
        if (!this._completed) void this._askResult();
        return;
      }
      this.onDisconnected?.();
      this._startLostTimer();
      this._scheduleReconnect();
    };
    channel.addEventListener("message", onMessage);
    channel.addEventListener("error", onError);
    channel.addEventListener("close", onClose);
    this._subscription = () => {
      channel.removeEventListener("message", onMessage);
      channel.removeEventListener("error", onError);
      channel.removeEventListener("close", onClose);
    };
  }

  /** Closes for good: no reconnection, no listener, no timer. */
  disconnect(): void {
    this._closedByClient = true;
    this._cancelReconnect();
    this._cancelLostTimer();
    this._cancelPoll();
    this.isConnected = false;
    this._subscription?.();
    this._subscription = undefined;
    const channel = this._channel;
    this._channel = undefined;
    try {
      // A channel closed while still opening reports an error that nobody listens to any more.
      channel?.addEventListener("error", () => {});
      channel?.close();
    } catch (error) {
      debugLog("[MultiplayerService] Close error: ", error);
    }
  }

  // ----- Commands -----------------------------------------------------------------------------

  /**
   * The stroke: the cue ball's position at release, the angle played, the speed, and the cue
   * ball's velocity as played when it is known (never where the referee draws the strokes).
   * Returns whether it went out (false while the channel is down).
   */
  sendShot(
    cueBall: { x: number; y: number },
    cueAngle: number,
    power: number,
    velocity?: Partial<ShotVelocity>,
    options: { spin?: SpinOffset } = {},
  ): boolean {
    const message: Record<string, unknown> = {
      action: "shot",
      cueAngle,
      power,
      cueBall: { x: cueBall.x, y: cueBall.y },
    };
    if (velocity?.vx !== undefined && velocity.vy !== undefined) {
      message.vx = velocity.vx;
      message.vy = velocity.vy;
    }
    if (options.spin !== undefined) message.spin = { x: options.spin.x, y: options.spin.y };
    return this._sendJson(message);
  }

  /** Chalks the cue where the referee keeps the account's tip (a money game). */
  sendChalk(): boolean {
    return this._sendJson({ action: "chalk" });
  }

  /**
   * The aim with the slider's pull (0–1, sent as "power"), which the opponent's cue is drawn back
   * by, and where the tip is set when it is off the centre.
   */
  sendAim(angle: number, options: { pull?: number; spin?: SpinOffset } = {}): void {
    const { spin } = options;
    const power = Math.min(1, Math.max(0, options.pull ?? 0));
    this._sendJson(
      spin === undefined
        ? { action: "aim", angle, power }
        : { action: "aim", angle, power, spin: { x: spin.x, y: spin.y } },
    );
  }

  sendCuePosition(x: number, y: number, locked: boolean): void {
    this._sendJson({ action: "cue_position", x, y, locked });
  }

  sendBallStop(values: BallStopValues): void {
    this._sendJson({
      action: "ball_stop",
      ball_positions: values.ballPositions,
      potted_balls: values.pottedBalls,
      next_player: values.nextPlayer,
      is_foul: values.isFoul,
      foul_reason: values.foulReason,
      ball_in_hand: values.ballInHand,
      player1_group: values.player1Group,
      player2_group: values.player2Group,
      is_open_table: values.isOpenTable,
      is_game_over: values.isGameOver,
      winner: values.winner ?? null,
    });
  }

  sendGameOver(reason: string, winnerId: string): void {
    this._sendJson({ action: "game_over", winner_id: winnerId, reason, final_state: {} });
  }

  /** After the end of the game: this player would play again. */
  sendRematchOffer(): void {
    this._sendJson({ action: "rematch_offer" });
  }

  /** A quick-chat phrase, by its id. */
  sendChat(phrase: string): void {
    this._sendJson({ action: "chat", phrase });
  }

  // ----- Internals ----------------------------------------------------------------------------

  /**
   * Sends while connected; a message sent while the channel is down is lost, never queued.
   * Returns whether it was handed to the channel.
   */
  private _sendJson(message: Record<string, unknown>): boolean {
    const channel = this._channel;
    if (channel === undefined || !this.isConnected) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (error) {
      debugLog("[MultiplayerService] Send error: ", error);
      return false;
    }
  }

  private _startLostTimer(): void {
    this._failingSince ??= this._now();
  }

  private _cancelLostTimer(): void {
    this._failingSince = undefined;
  }

  /** The channel has failed for the whole allowance: it is given up (true). */
  private _giveUpIfLost(): boolean {
    const since = this._failingSince;
    if (since === undefined || this._now() - since < this._lostAfterMs) return false;
    // No more attempts; the result is asked for until it comes.
    this._closedByClient = true;
    this._cancelReconnect();
    this.onConnectionLost?.();
    void this._askResult();
    return true;
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== undefined) this._timers.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  /**
   * Asks the server how the game ended (while the page is shown), again every poll interval
   * until it has ended; its end is delivered as a game completed.
   */
  private async _askResult(): Promise<void> {
    const gameId = this._gameId;
    if (gameId === undefined || this._completed) return;
    this._cancelPoll();
    if (this._isVisible()) {
      try {
        const token = this._session.token;
        const response = await this._fetch(`${this._baseUrl()}/api/games/${gameId}/result/`, {
          headers: token ? { Authorization: `Token ${token}` } : {},
        });
        if (response.ok) {
          const json: unknown = await response.json();
          if (isJsonObject(json) && json.status !== "in_progress" && !this._completed) {
            this._completed = true;
            this.onGameCompleted?.({
              type: "game_completed",
              game_id: gameId,
              winner_id: json.winner_id ?? null,
              reason: json.reason ?? null,
              deposit_balance: json.deposit_balance ?? null,
              withdrawal_balance: json.withdrawal_balance ?? null,
            });
            return;
          }
        }
      } catch (error) {
        debugLog("[MultiplayerService] Result not reached: ", error);
      }
    }
    if (this._completed) return;
    this._pollTimer = this._timers.setTimeout(() => {
      this._pollTimer = undefined;
      void this._askResult();
    }, this._resultPollMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  /** One attempt after the reconnection delay; a newer scheduling replaces a pending one. */
  private _scheduleReconnect(): void {
    if (this._closedByClient || this._gameId === undefined) return;
    if (this._giveUpIfLost()) return;
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      const gameId = this._gameId;
      if (this._closedByClient || gameId === undefined || this.isConnected) return;
      if (this._giveUpIfLost()) return;
      debugLog(`[MultiplayerService] Reconnecting to game ${gameId}...`);
      void this.connect(gameId);
    }, this._reconnectDelayMs);
  }

  /** One frame: decoded, checked and dispatched; anything wrong ends its handling, logged. */
  private _handleIncomingMessage(frame: unknown): void {
    try {
      const text = typeof frame === "string" ? frame : String(frame);
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError("The frame is not a JSON object");
      this._dispatch(json);
    } catch (error) {
      debugLog("[MultiplayerService] Error parsing message: ", error);
    }
  }

  private _dispatch(json: JsonObject): void {
    const objectOrUndefined = (v: unknown) => (isJsonObject(v) ? v : undefined);
    switch (jsonText(json.type)) {
      case "connected":
        this._cancelLostTimer();
        this.onConnected?.(objectOrUndefined(json.game) ?? {});
        return;
      case "player_joined": {
        const seed = json.rack_seed;
        const rackSeed =
          typeof seed === "number" && Number.isInteger(seed) && seed >= 0 ? seed : undefined;
        this.onPlayerJoined?.(
          json.role === undefined ? "" : jsonText(json.role),
          readOptionalText(json.phone),
          rackSeed,
        );
        return;
      }
      case "stroke":
        this.onStroke?.(readRefereeStroke(json));
        return;
      case "tip":
        if (!isJsonObject(json.tip)) throw new TypeError('"tip" is not an object');
        this.onTip?.(json.tip);
        return;
      case "shot": {
        const velocity =
          json.vx !== undefined && json.vy !== undefined && json.vx !== null && json.vy !== null
            ? { vx: readEventNumber(json.vx), vy: readEventNumber(json.vy) }
            : undefined;
        this.onShot?.(
          readEventNumber(json.cueAngle),
          readEventNumber(json.power),
          objectOrUndefined(json.spin),
          objectOrUndefined(json.cueBall),
          velocity,
        );
        return;
      }
      case "aim":
        this.onAim?.(
          readEventNumber(json.angle),
          readEventNumber(json.power),
          objectOrUndefined(json.spin),
        );
        return;
      case "cue_position":
        this.onCuePosition?.(
          readEventNumber(json.x),
          readEventNumber(json.y),
          json.locked === true,
        );
        return;
      case "ball_stop":
        this.onBallStop?.(readBallStop(json));
        return;
      case "turn_switch":
      case "foul":
        return;
      case "game_completed":
        this._completed = true;
        this._cancelPoll();
        this.onGameCompleted?.(json);
        return;
      case "opponent_away":
        this.onOpponentAway?.(jsonText(json.role), readEventNumber(json.seconds_left));
        return;
      case "opponent_back":
        this.onOpponentBack?.(jsonText(json.role));
        return;
      case "chat":
        this.onChat?.(jsonText(json.role), jsonText(json.phrase));
        return;
      case "rematch_offered":
        this.onRematchOffered?.(jsonText(json.role));
        return;
      case "rematch_started":
        this.onRematchStarted?.(jsonText(json.game_id), jsonText(json.your_role));
        return;
      case "relay_down":
        this.onRelayDown?.();
        return;
      case "rematch_refused":
        this.onRematchRefused?.(jsonText(json.reason));
        return;
      case "error": {
        const said = jsonText(json.message ?? json.error);
        debugLog(`[MultiplayerService] Server says: ${said}`);
        this.onRefused?.(said);
        return;
      }
      default:
        return;
    }
  }
}

/** The named values of a ball stop as the event carries them (the reading rules of the channel). */
export function readBallStop(json: JsonObject): BallStopEvent {
  return {
    ballPositions: readArray(json, "ball_positions"),
    pottedBalls: readArray(json, "potted_balls"),
    nextPlayer: readOptionalText(json.next_player),
    isFoul: json.is_foul === true,
    foulReason: readOptionalText(json.foul_reason),
    ballInHand: json.ball_in_hand === true,
    player1Group: readOptionalText(json.player1_group),
    player2Group: readOptionalText(json.player2_group),
    isOpenTable: json.is_open_table !== false,
    isGameOver: json.is_game_over === true,
    winner: readOptionalText(json.winner),
  };
}
