/**
 * What a player may see and do with their refereed games afterwards: the match history, a
 * game's replay from the referee's turn log, one report per player per game into the review
 * queue, and share links that open a replay without signing in.
 */
import { createHash, randomBytes } from "node:crypto";
import { maskPhone } from "@felthaven/core/phone";
import {
  MATCH_HISTORY_DAYS,
  MATCH_HISTORY_PAGE_SIZE,
  REPORT_REASON_TEXTS,
  type ReportReason,
  ReportStatus,
} from "@felthaven/core/wire/match_records";
import type { BallStopFields, Stroke } from "../referee/referee_table.ts";

/** The review queue's kind of a player's report; its subject is "<game id>/<user id>". */
export const MATCH_REPORT_KIND = "matchReport";

export function reportSubject(gameId: string, userId: number): string {
  return `${gameId}/${userId}`;
}

/** One ended game of the player, as the history lists it. */
export interface HistoryGame {
  gameId: string;
  kind: "cash" | "challenge";
  endedAt: number;
  /** The other seat's number, or null for the house bot. */
  opponentPhone: string | null;
  role: "player1" | "player2";
  winner: "player1" | "player2" | null;
  /** The cash match's tier id, or null for a challenge. */
  tier: string | null;
  /** What the player paid in: the entry fee or the stake. */
  paidCents: number;
  /** What a win paid out: the prize or the pot. */
  payoutCents: number;
  reportStatus: ReportStatus | null;
}

/** One turn of the referee's log with the ball stop it led to. */
export interface LoggedTurn {
  seq: number;
  kind: "stroke" | "timeout";
  player: "player1" | "player2";
  shot: (Stroke & { miscue?: boolean }) | null;
  ballStop: BallStopFields;
}

/** An ended game's players and result, as a replay shows them. */
export interface ReplayGame {
  gameId: string;
  player1Id: number;
  player2Id: number | null;
  player1Phone: string;
  player2Phone: string | null;
  winner: "player1" | "player2" | null;
  reason: string | null;
  endedAt: number | null;
  /** The secret the rack was drawn from (hex), or null: the rack came from the game id. */
  spreadSecret: Buffer | null;
}

export interface MatchRecordRepository {
  /** The player's begun games that ended since `since`, newest first. */
  history(userId: number, since: number, offset: number, limit: number): Promise<HistoryGame[]>;
  /** An ended game (completed or void), or null while it is played or when it never began. */
  endedGame(gameId: string): Promise<ReplayGame | null>;
  turns(gameId: string): Promise<LoggedTurn[]>;
  /** Files the player's report of the game, once; false when one was filed before. */
  fileReport(gameId: string, userId: number, detail: string, now: number): Promise<boolean>;
  reportStatus(gameId: string, userId: number): Promise<ReportStatus | null>;
  /** Keeps a share token's hash; `userId` null for an operator's link. */
  addShare(tokenHash: string, gameId: string, userId: number | null, now: number): Promise<void>;
  /** Revokes every live share of the player's game; how many there were. */
  revokeShares(gameId: string, userId: number, now: number): Promise<number>;
  /** The game a live share token opens. */
  sharedGame(tokenHash: string): Promise<string | null>;
}

/** The house bot's name in the history and replays. */
export function botLabel(name: string): string {
  return `AI (${name})`;
}

export function hashShareToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Who is asking for a replay. */
export type ReplayViewer =
  { kind: "player"; userId: number } | { kind: "share"; token: string } | { kind: "operator" };

export interface ReplayView {
  game: ReplayGame;
  turns: LoggedTurn[];
  yourRole: "player1" | "player2" | null;
  player1: string;
  player2: string;
  reportStatus: ReportStatus | null;
}

export type ReportOutcome =
  | { kind: "filed"; status: ReportStatus }
  | { kind: "again"; status: ReportStatus }
  | { kind: "notFound" };

export class MatchRecords {
  constructor(
    private readonly records: MatchRecordRepository,
    private readonly botName: string,
    private readonly pageSize = MATCH_HISTORY_PAGE_SIZE,
  ) {}

  async historyPage(
    userId: number,
    page: number,
    now = Date.now(),
  ): Promise<{ games: HistoryGame[]; nextPage: number | null }> {
    const since = now - MATCH_HISTORY_DAYS * 24 * 3600 * 1000;
    const rows = await this.records.history(
      userId,
      since,
      (page - 1) * this.pageSize,
      this.pageSize + 1,
    );
    return {
      games: rows.slice(0, this.pageSize),
      nextPage: rows.length > this.pageSize ? page + 1 : null,
    };
  }

  /** The opponent's name in the history: masked number, or the bot. */
  opponentLabel(game: HistoryGame): string {
    return game.opponentPhone === null ? botLabel(this.botName) : maskPhone(game.opponentPhone);
  }

  /**
   * The replay of an ended game for a viewer allowed to see it: one of its two players, an
   * operator, or anyone with a live share token. Null otherwise (a stranger learns nothing).
   */
  async replay(gameId: string, viewer: ReplayViewer): Promise<ReplayView | null> {
    if (viewer.kind === "share") {
      const shared = await this.records.sharedGame(hashShareToken(viewer.token));
      if (shared === null || shared !== gameId) return null;
    }
    const game = await this.records.endedGame(gameId);
    if (game === null) return null;
    let yourRole: "player1" | "player2" | null = null;
    if (viewer.kind === "player") {
      if (game.player1Id === viewer.userId) yourRole = "player1";
      else if (game.player2Id === viewer.userId) yourRole = "player2";
      else return null;
    }
    const name = (phone: string | null) =>
      phone === null ? botLabel(this.botName) : maskPhone(phone);
    return {
      game,
      turns: await this.records.turns(gameId),
      yourRole,
      player1: name(game.player1Phone),
      player2: name(game.player2Id === null ? null : game.player2Phone),
      reportStatus:
        viewer.kind === "player" ? await this.records.reportStatus(gameId, viewer.userId) : null,
    };
  }

  /** The game a share token opens, or null. */
  async sharedGameId(token: string): Promise<string | null> {
    return this.records.sharedGame(hashShareToken(token));
  }

  /** A player's report of one of their ended games, filed once. */
  async report(
    gameId: string,
    userId: number,
    reason: ReportReason,
    now = Date.now(),
  ): Promise<ReportOutcome> {
    const view = await this.replay(gameId, { kind: "player", userId });
    if (view === null) return { kind: "notFound" };
    const seat = view.yourRole!;
    const filed = await this.records.fileReport(
      gameId,
      userId,
      `${seat} (${view[seat]}) reports: ${REPORT_REASON_TEXTS[reason]}`,
      now,
    );
    const status = (await this.records.reportStatus(gameId, userId)) ?? ReportStatus.received;
    return { kind: filed ? "filed" : "again", status };
  }

  /**
   * A new share link's token for one of the player's ended games (16 random bytes, base64url);
   * only its hash is stored. Null when the game is not theirs or not ended.
   */
  async share(gameId: string, userId: number, now = Date.now()): Promise<string | null> {
    const view = await this.replay(gameId, { kind: "player", userId });
    if (view === null) return null;
    const token = randomBytes(16).toString("base64url");
    await this.records.addShare(hashShareToken(token), gameId, userId, now);
    return token;
  }

  /** A link for an operator to look at an ended game (printed with its review item). */
  async operatorShare(gameId: string, now = Date.now()): Promise<string | null> {
    if ((await this.records.endedGame(gameId)) === null) return null;
    const token = randomBytes(16).toString("base64url");
    await this.records.addShare(hashShareToken(token), gameId, null, now);
    return token;
  }

  /** Revokes the player's share links of a game; null when the game is not theirs. */
  async revoke(gameId: string, userId: number, now = Date.now()): Promise<number | null> {
    const view = await this.replay(gameId, { kind: "player", userId });
    if (view === null) return null;
    return this.records.revokeShares(gameId, userId, now);
  }
}
