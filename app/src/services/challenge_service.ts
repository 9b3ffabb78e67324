import { processInstance } from "../lib/process_instances";
import { ChallengeModel } from "../models/challenge_model";
import { isJsonObject, type JsonObject, jsonText } from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { HttpClient, type HttpResponse, TimeoutException } from "./http_client";
import type { MoneyGate } from "./money_gate";
import { cannotReachSentence, requestLimits } from "./request_limits";
import type { SessionStore } from "./session_store";

export const CREATE_FAILED = "Failed to create challenge.";
export const NOT_FOUND = "Challenge not found or invalid.";
export const JOIN_FAILED = "Failed to join challenge.";

/** An invite code as it is sent: trimmed, in upper case. */
export function normaliseInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The reply's "error", else its "message" (when `withMessage`), else `fallback`. */
function refusal(body: JsonObject, fallback: string, withMessage: boolean): string {
  const present = (v: unknown) => v !== undefined && v !== null;
  if (present(body.error)) return jsonText(body.error);
  if (withMessage && present(body.message)) return jsonText(body.message);
  return fallback;
}

/**
 * The client of the server's friend challenges: create one for a stake, look a code up, join,
 * cancel. A failure raises an `Error` whose message is the sentence for the player (the server's
 * own, or the operation's); failures of the network itself propagate as the HTTP layer's errors.
 * Keeps no state.
 */
export class ChallengeService {
  static get instance(): ChallengeService {
    return processInstance(ChallengeService);
  }

  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _session: SessionStore;

  private readonly _onMoneyMoved: (() => void) | undefined;

  constructor(options: {
    baseUrl?: string;
    client?: HttpClient;
    session: SessionStore;
    /** Told after each call that moved the player's money (a stake taken or given back). */
    onMoneyMoved?: () => void;
    /** The questions asked once before a stake is taken. */
    gate?: () => MoneyGate | undefined;
  }) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._client = options.client ?? new HttpClient();
    this._session = options.session;
    this._onMoneyMoved = options.onMoneyMoved;
    this._gate = options.gate;
  }

  private readonly _gate: (() => MoneyGate | undefined) | undefined;

  /** Asks what must be asked before a stake; throws the sentence of a player who stopped. */
  private async _beforeStake(): Promise<void> {
    const stopped = await this._gate?.()?.beforePlay();
    if (stopped !== undefined) throw new Error(stopped);
  }

  /** Creates a challenge for `stake` KSh (sent as text with two decimals, "50.00"). */
  async createChallenge(stake: number): Promise<ChallengeModel> {
    await this._beforeStake();
    const response = await this._send("POST", `${this.baseUrl}/api/games/challenge/create/`, {
      headers: this._headers(),
      body: JSON.stringify({ stake: stake.toFixed(2) }),
    });
    const body = ChallengeService._parseResponse(response);
    if (response.status !== 201 || body.success !== true) {
      throw new Error(refusal(body, CREATE_FAILED, true));
    }
    this._onMoneyMoved?.();
    return ChallengeModel.fromJson(body, this.baseUrl);
  }

  /** The challenge of an invite code. */
  async getChallengeDetails(code: string): Promise<ChallengeModel> {
    const path = encodeURIComponent(normaliseInviteCode(code));
    const response = await this._send("GET", `${this.baseUrl}/api/games/challenge/${path}/`, {
      headers: this._headers(),
    });
    const body = ChallengeService._parseResponse(response);
    if (response.status !== 200 || body.success !== true) {
      throw new Error(refusal(body, NOT_FOUND, false));
    }
    return ChallengeModel.fromJson(body, this.baseUrl);
  }

  /**
   * The player's own challenge still open (waiting for an opponent, or joined and not begun),
   * or undefined when none or when the server cannot say.
   */
  async openChallenge(): Promise<ChallengeModel | undefined> {
    const response = await this._client.get(`${this.baseUrl}/api/games/challenge/mine/`, {
      headers: this._headers(),
    });
    if (response.status !== 200) return undefined;
    const body = ChallengeService._parseResponse(response);
    if (body.success !== true || !isJsonObject(body.challenge)) return undefined;
    return ChallengeModel.fromJson(body.challenge, this.baseUrl);
  }

  /** Joins the challenge of an invite code as its second player. */
  async joinChallenge(code: string): Promise<ChallengeModel> {
    await this._beforeStake();
    const response = await this._send("POST", `${this.baseUrl}/api/games/challenge/join/`, {
      headers: this._headers(),
      body: JSON.stringify({ invite_code: normaliseInviteCode(code) }),
    });
    const body = ChallengeService._parseResponse(response);
    if (response.status !== 200 || body.success !== true) {
      throw new Error(refusal(body, JOIN_FAILED, true));
    }
    this._onMoneyMoved?.();
    return ChallengeModel.fromJson(body, this.baseUrl);
  }

  /**
   * Cancels a waiting challenge: true when the server did. An unreadable reply gives false; a
   * failure of the request itself is raised.
   */
  async cancelChallenge(code: string): Promise<boolean> {
    const response = await this._send("POST", `${this.baseUrl}/api/games/challenge/cancel/`, {
      headers: this._headers(),
      body: JSON.stringify({ invite_code: normaliseInviteCode(code) }),
    });
    try {
      const body = ChallengeService._parseResponse(response);
      const cancelled = response.status === 200 && body.success === true;
      if (cancelled) this._onMoneyMoved?.();
      return cancelled;
    } catch {
      return false;
    }
  }

  /**
   * One call within the request time limit; a call that gets no reply in time raises the
   * sentence for the player.
   */
  private async _send(
    method: string,
    url: string,
    options: { headers: Record<string, string>; body?: string },
  ): Promise<HttpResponse> {
    try {
      return await this._client.send(method, url, {
        ...options,
        timeoutMs: requestLimits().requestMs,
      });
    } catch (error) {
      if (error instanceof TimeoutException) throw new Error(cannotReachSentence);
      throw error;
    }
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    const token = this._session.token;
    if (token !== undefined && token !== "") headers.Authorization = `Token ${token}`;
    return headers;
  }

  /** The reply as a JSON object, before its status is looked at; raises the reading sentences. */
  private static _parseResponse(response: HttpResponse): JsonObject {
    const text = response.text.trim();
    const status = response.status;
    if (text === "") throw new Error(`Server returned an empty response (${status}).`);
    if (text.startsWith("<")) {
      throw new Error(`Server communication error (${status}). Please try again.`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isJsonObject(parsed)) {
      throw new Error(`Invalid response format from server (${status}).`);
    }
    return parsed;
  }
}
