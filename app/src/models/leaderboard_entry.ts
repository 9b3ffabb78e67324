/*
 * Turns leaderboard replies into immutable row and page objects and back into JSON. The page
 * reader checks the outer shape and hands each row, and the caller's own standing, to the row
 * reader, which takes its members through the lenient readers. A member of the wrong kind
 * therefore falls back to a default, while a row that is not an object rejects the whole page.
 * Writing uses the same member names as reading, so the output can be read back.
 */
import { isJsonObject, type JsonObject, readDouble, readInt, readText } from "./json_readers";

export {
  categoryWireText,
  LeaderboardCategory,
  LeaderboardTimeframe,
  timeframeWireText,
} from "@felthaven/core/leaderboard";

/** One row of a leaderboard page. */
export class LeaderboardEntry {
  readonly rank: number;
  readonly playerId: number;
  readonly playerName: string;
  readonly scoreLabel: string;
  readonly scoreValue: number;
  /** Percent, 0 to 100. */
  readonly winRate: number;
  readonly gamesWon: number;
  readonly gamesPlayed: number;
  readonly streak: number;
  readonly tierName: string;
  readonly isCurrentUser: boolean;
  /** The player's skill rating, when the server tells it. */
  readonly rating: { readonly value: number; readonly provisional: boolean } | undefined;

  /**
   * Defaults replace only absent or null fields, so an explicit 0 or empty text is kept. They
   * match the fallbacks in `fromJson`; change both together.
   */
  constructor(fields: {
    rank?: number;
    playerId?: number;
    playerName?: string;
    scoreLabel?: string;
    scoreValue?: number;
    winRate?: number;
    gamesWon?: number;
    gamesPlayed?: number;
    streak?: number;
    tierName?: string;
    isCurrentUser?: boolean;
    rating?: { value: number; provisional: boolean };
  }) {
    this.rank = fields.rank ?? 1;
    this.playerId = fields.playerId ?? 0;
    this.playerName = fields.playerName ?? "Player";
    this.scoreLabel = fields.scoreLabel ?? "0";
    this.scoreValue = fields.scoreValue ?? 0;
    this.winRate = fields.winRate ?? 0;
    this.gamesWon = fields.gamesWon ?? 0;
    this.gamesPlayed = fields.gamesPlayed ?? 0;
    this.streak = fields.streak ?? 0;
    this.tierName = fields.tierName ?? "Rookie";
    this.isCurrentUser = fields.isCurrentUser ?? false;
    this.rating = fields.rating;
  }

  /**
   * Numbers may arrive as text: a rank of "7" gives 7, but "7.0" is not integer text and gives 1.
   * The current-user flag needs a JSON true, so 1 or "true" reads as false. A rating that is not
   * an object is dropped, while an empty one becomes 1000, not provisional.
   */
  static fromJson(json: JsonObject): LeaderboardEntry {
    return new LeaderboardEntry({
      rank: readInt(json.rank, 1),
      playerId: readInt(json.player_id, 0),
      playerName: readText(json.player_name, "Player"),
      scoreLabel: readText(json.score_label, "0"),
      scoreValue: readDouble(json.score_value),
      winRate: readDouble(json.win_rate),
      gamesWon: readInt(json.games_won, 0),
      gamesPlayed: readInt(json.games_played, 0),
      streak: readInt(json.streak, 0),
      tierName: readText(json.tier_name, "Rookie"),
      isCurrentUser: json.is_current_user === true,
      rating: isJsonObject(json.rating)
        ? { value: readInt(json.rating.value, 1000), provisional: json.rating.provisional === true }
        : undefined,
    });
  }

  /**
   * The rating member is left out when there is none, and otherwise copied, so editing the result
   * does not alter this entry.
   */
  toJson(): JsonObject {
    return {
      rank: this.rank,
      player_id: this.playerId,
      player_name: this.playerName,
      score_label: this.scoreLabel,
      score_value: this.scoreValue,
      win_rate: this.winRate,
      games_won: this.gamesWon,
      games_played: this.gamesPlayed,
      streak: this.streak,
      tier_name: this.tierName,
      is_current_user: this.isCurrentUser,
      ...(this.rating ? { rating: { ...this.rating } } : {}),
    };
  }
}

/** One leaderboard page: its rows and the caller's own standing. */
export class LeaderboardResponse {
  readonly success: boolean;
  /**
   * Kept as plain text and not checked against the known categories, so an unfamiliar one survives
   * reading and writing.
   */
  readonly category: string;
  readonly timeframe: string;
  readonly totalParticipants: number;
  readonly userStanding: LeaderboardEntry | undefined;
  readonly leaderboard: readonly LeaderboardEntry[];

  constructor(fields: {
    success?: boolean;
    category?: string;
    timeframe?: string;
    totalParticipants?: number;
    userStanding?: LeaderboardEntry;
    leaderboard?: readonly LeaderboardEntry[];
  }) {
    this.success = fields.success ?? false;
    this.category = fields.category ?? "real";
    this.timeframe = fields.timeframe ?? "all_time";
    this.totalParticipants = fields.totalParticipants ?? 0;
    this.userStanding = fields.userStanding;
    // The caller's list is kept without copying, so later changes to that array would show here.
    this.leaderboard = fields.leaderboard ?? [];
  }

  /** Throws when "user_standing" or a row of "leaderboard" is not an object. */
  static fromJson(json: JsonObject): LeaderboardResponse {
    const standing = json.user_standing;
    const rows = json.leaderboard;
    // Shared by the standing and the rows. A null standing never gets here and means absent, but a
    // null row throws.
    const entry = (value: unknown): LeaderboardEntry => {
      if (!isJsonObject(value)) throw new TypeError("Leaderboard row is not a JSON object");
      return LeaderboardEntry.fromJson(value);
    };
    // Without this check the fallback below would turn an object such as {} into an empty page.
    // Absent or null does mean no rows.
    if (rows !== undefined && rows !== null && !Array.isArray(rows)) {
      throw new TypeError('"leaderboard" is not a JSON list');
    }
    return new LeaderboardResponse({
      success: json.success === true,
      category: readText(json.category, "real"),
      timeframe: readText(json.timeframe, "all_time"),
      totalParticipants: readInt(json.total_participants, 0),
      userStanding: standing === undefined || standing === null ? undefined : entry(standing),
      leaderboard: Array.isArray(rows) ? rows.map(entry) : [],
    });
  }

  /**
   * An absent standing is written as null, which `fromJson` reads back as undefined.
   */
  toJson(): JsonObject {
    return {
      success: this.success,
      category: this.category,
      timeframe: this.timeframe,
      total_participants: this.totalParticipants,
      user_standing: this.userStanding ? this.userStanding.toJson() : null,
      leaderboard: this.leaderboard.map((row) => row.toJson()),
    };
  }
}
