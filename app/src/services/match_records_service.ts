/**
 * The player's ended games on the server: the match history, a game's replay (by its id for one
 * of its players, or by a share link's token for anyone), a report to the operators and the
 * share links themselves.
 */

import type { ReportReason, ReportStatus } from "@felthaven/core/match_reports";
import type { GameReplayReply } from "@felthaven/core/wire/match_records";
import { isJsonObject, type JsonObject } from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { HttpClient, type HttpResponse, TimeoutException } from "./http_client";
import { requestLimits } from "./request_limits";
import type { SessionStore } from "./session_store";

/**
 * Passed on so that callers of `replay` and `sharedReplay` can take the reply's type from the same
 * module.
 */
export type { GameReplayReply };

const CANNOT_LOAD = "Could not load the match history. Check your connection and try again.";
const CANNOT_LOAD_REPLAY = "Could not load this replay. Check your connection and try again.";

/** One line of the match history. */
export interface MatchHistoryItem {
  readonly gameId: string;
  readonly kind: "cash" | "challenge";
  readonly endedAt: Date;
  readonly opponent: string;
  readonly stakeLabel: string;
  readonly result: "won" | "lost" | "void";
  /** KSh the game moved, signed. */
  readonly netAmount: number;
  /**
   * Null when the server sends no status, or one that is not in `STATUSES`.
   */
  readonly reportStatus: ReportStatus | null;
}

export interface MatchHistoryPage {
  readonly items: MatchHistoryItem[];
  /**
   * The number to give `historyPage` next; null ends the paging.
   */
  readonly nextPage: number | null;
}

export class MatchRecordsService {
  /**
   * Joined to the paths as it stands; they all begin with a slash, so it should not end with one.
   */
  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _session: SessionStore;

  constructor(options: { baseUrl?: string; client?: HttpClient; session: SessionStore }) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._client = options.client ?? new HttpClient();
    this._session = options.session;
  }

  /**
   * Fetches one page and turns its rows into items. A status other than 200, a body that is not
   * JSON or a missing `results` array rejects with one sentence for the screen.
   */
  async historyPage(page: number): Promise<MatchHistoryPage> {
    const response = await this._send("GET", `/api/games/history/?page=${page}`);
    const body = readJson(response);
    if (response.status !== 200 || !isJsonObject(body) || !Array.isArray(body.results)) {
      throw new Error(CANNOT_LOAD);
    }
    // A row that cannot be read is dropped on its own instead of failing the page, so `items` may
    // be shorter than what the server sent, even empty, while `nextPage` still leads on.
    const items = body.results.map(historyItem).filter((i): i is MatchHistoryItem => i !== null);
    const next = body.next_page;
    // Only a higher number counts: for page 3, a `next_page` of 4 is kept, while 3 or 2 gives
    // null, so a caller that follows `nextPage` cannot go round in circles.
    return { items, nextPage: typeof next === "number" && next > page ? next : null };
  }

  /** The replay of one of the player's games. */
  replay(gameId: string): Promise<GameReplayReply> {
    return this._replay(`/api/games/${encodeURIComponent(gameId)}/replay/`);
  }

  /** The replay a share link opens, signed in or not. */
  sharedReplay(token: string): Promise<GameReplayReply> {
    // False keeps the player's token out of the request, even when someone is signed in.
    return this._replay(`/api/games/replay/${encodeURIComponent(token)}/`, false);
  }

  /** Reports the game; its report's status, or the server's sentence as the error. */
  async report(gameId: string, reason: ReportReason): Promise<ReportStatus> {
    const response = await this._send(
      "POST",
      `/api/games/${encodeURIComponent(gameId)}/report/`,
      JSON.stringify({ reason }),
    );
    const body = readJson(response);
    if (response.status === 200 && isJsonObject(body)) {
      // A 200 means the report was taken, so a missing or unknown status reads as "received"
      // rather than as an error.
      return readStatus(body.report_status) ?? ("received" as ReportStatus);
    }
    throw new Error(sentence(body) ?? "The report could not be sent. Try again.");
  }

  /** A new share link of the game. */
  async share(gameId: string): Promise<string> {
    const response = await this._send(
      "POST",
      `/api/games/${encodeURIComponent(gameId)}/share/`,
      "{}",
    );
    const body = readJson(response);
    // Making a link must answer 201, where the other calls here expect 200; any other status ends
    // in the error below.
    if (response.status === 201 && isJsonObject(body) && typeof body.url === "string") {
      return body.url;
    }
    throw new Error(sentence(body) ?? "The link could not be made. Try again.");
  }

  /** Revokes every share link of the game the player made; how many there were. */
  async revoke(gameId: string): Promise<number> {
    const response = await this._send(
      "DELETE",
      `/api/games/${encodeURIComponent(gameId)}/share/`,
      "{}",
    );
    const body = readJson(response);
    // A reply without a count, or with null, gives 0.
    if (response.status === 200 && isJsonObject(body)) return Number(body.revoked ?? 0);
    throw new Error(sentence(body) ?? "The link could not be revoked. Try again.");
  }

  private async _replay(path: string, withSession = true): Promise<GameReplayReply> {
    const response = await this._send("GET", path, undefined, withSession);
    const body = readJson(response);
    if (response.status === 200 && isReplay(body)) return body;
    // Only a 404 shows the server's own words. Other statuses, and a 200 whose body fails
    // `isReplay`, give the general loading sentence.
    throw new Error(
      response.status === 404 ? (sentence(body) ?? "Replay not found.") : CANNOT_LOAD_REPLAY,
    );
  }

  private async _send(
    method: string,
    path: string,
    body?: string,
    withSession = true,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    // Read at each request, so a sign-in or sign-out counts from the next call without a new
    // service.
    const token = this._session.token;
    if (withSession && token !== undefined && token !== "")
      headers.Authorization = `Token ${token}`;
    try {
      return await this._client.send(method, `${this.baseUrl}${path}`, {
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: requestLimits().requestMs,
      });
    } catch (error) {
      // A timeout becomes a sentence that can be shown; any other failure of the client reaches
      // the caller unchanged.
      if (error instanceof TimeoutException) throw new Error(CANNOT_LOAD_REPLAY);
      throw error;
    }
  }
}

const RESULTS = new Set(["won", "lost", "void"]);
const STATUSES = new Set<string>(["received", "underReview", "closed"]);

/**
 * The id, the end time and a known result are required, and without them the row is null. The
 * other fields fall back: any kind but "cash" is a challenge, missing texts are empty, a missing
 * amount is 0.
 */
function historyItem(row: unknown): MatchHistoryItem | null {
  if (!isJsonObject(row)) return null;
  const { game_id, kind, ended_at, opponent, stake_label, result, net_amount } = row;
  if (typeof game_id !== "string" || typeof ended_at !== "string") return null;
  if (typeof result !== "string" || !RESULTS.has(result)) return null;
  return {
    gameId: game_id,
    kind: kind === "cash" ? "cash" : "challenge",
    endedAt: new Date(ended_at),
    opponent: typeof opponent === "string" ? opponent : "",
    stakeLabel: typeof stake_label === "string" ? stake_label : "",
    result: result as MatchHistoryItem["result"],
    netAmount: typeof net_amount === "number" ? net_amount : 0,
    reportStatus: readStatus(row.report_status),
  };
}

function readStatus(value: unknown): ReportStatus | null {
  return typeof value === "string" && STATUSES.has(value) ? (value as ReportStatus) : null;
}

/**
 * The finite check matters even for parsed JSON: `JSON.parse` reads 1e999 as Infinity.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Whether a reply is a replay this app can play: a rack seed, turns each with a known kind and
 * seat and (for a stroke) the numbers it is struck with, and the final table.
 */
function isReplay(body: unknown): body is GameReplayReply {
  if (!isJsonObject(body) || !isNumber(body.rack_seed)) return false;
  if (!Array.isArray(body.turns) || !Array.isArray(body.final_balls)) return false;
  const turnOk = (t: unknown) => {
    if (!isJsonObject(t) || !isNumber(t.seq)) return false;
    if (t.player !== "player1" && t.player !== "player2") return false;
    // A timeout carries no shot, so it passes before the stroke's checks.
    if (t.kind === "timeout") return true;
    if (t.kind !== "stroke" || !isJsonObject(t.shot)) return false;
    const shot = t.shot as JsonObject;
    const at = shot.cueBall;
    return (
      isNumber(shot.cueAngle) &&
      isNumber(shot.power) &&
      isJsonObject(at) &&
      isNumber(at.x) &&
      isNumber(at.y)
    );
  };
  // True for an empty list as well, so a replay without turns is accepted.
  return body.turns.every(turnOk);
}

/**
 * A body that does not parse, such as an empty one or an HTML error page, becomes undefined, so
 * the callers' shape checks fail and they throw their own sentences.
 */
function readJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.text);
  } catch {
    return undefined;
  }
}

/**
 * `error` is read only when `message` is absent or null. An empty text gives undefined, because
 * the callers' `??` would let an empty string through as the error.
 */
function sentence(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const said = body.message ?? body.error;
  return typeof said === "string" && said !== "" ? said : undefined;
}
