import type { MatchLog } from "@felthaven/core/match/match_log";
import { practiceXp } from "@felthaven/core/xp";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import { decodeJsonObject } from "../models/json_readers";
import {
  categoryWireText,
  LeaderboardCategory,
  LeaderboardEntry,
  LeaderboardResponse,
  LeaderboardTimeframe,
  timeframeWireText,
} from "../models/leaderboard_entry";
import { platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preference_store";
import { apiBaseUrl } from "./api_config";
import { debugLog, HttpClient, jsonHeaders } from "./http_client";
import type { SessionStore } from "./session_store";

export { LeaderboardCategory, LeaderboardEntry, LeaderboardResponse, LeaderboardTimeframe };

const gamesPlayedKey = "pool_practice_games_played_v1";
const gamesWonKey = "pool_practice_games_won_v1";
const xpKey = "pool_practice_xp_v1";
const streakKey = "pool_practice_streak_v1";
const hardWinsKey = "pool_practice_hard_wins_v1";
/** Practice results the server has not had yet (no reply when they were sent), oldest first. */
export const practiceQueueKey = "pool_practice_record_queue_v1";
/** How often queued results are offered again while some wait. */
const queueRetryMs = 10_000;

/** One practice result waiting to be sent: whose it is and the request body. */
interface QueuedPracticeRecord {
  userId: number;
  body: Record<string, unknown>;
}

function isQueuedRecord(value: unknown): value is QueuedPracticeRecord {
  const v = value as Partial<QueuedPracticeRecord> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.userId === "number" &&
    typeof v.body === "object" &&
    v.body !== null &&
    typeof v.body.record_id === "string"
  );
}

/** A fresh identifier for one practice result, so that a result sent twice is counted once. */
function newRecordId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The longest wait for a leaderboard page before the cached one is shown. */
export const LEADERBOARD_FETCH_TIMEOUT_MS = 5000;
/** The longest wait for the server to take a practice result before it is queued. */
export const PRACTICE_RECORD_TIMEOUT_MS = 4000;

function row(
  rank: number,
  playerId: number,
  playerName: string,
  scoreLabel: string,
  scoreValue: number,
  winRate: number,
  gamesWon: number,
  gamesPlayed: number,
  streak: number,
  tierName: string,
  isCurrentUser = false,
): LeaderboardEntry {
  return new LeaderboardEntry({
    rank,
    playerId,
    playerName,
    scoreLabel,
    scoreValue,
    winRate,
    gamesWon,
    gamesPlayed,
    streak,
    tierName,
    isCurrentUser,
  });
}

/** Leaderboard pages (fresh, cached or built in) and the player's practice statistics. */
/** What the server made of a practice result's XP. */
export enum XpVerdict {
  /** Its log replayed to the result: the XP counts. */
  counted = "counted",
  /** Its log did not end as reported: recorded with no XP. */
  notCounted = "notCounted",
  /** No reply: kept on the device and sent once the server answers again. */
  pending = "pending",
}

export class LeaderboardService extends ChangeNotifier {
  static get instance(): LeaderboardService {
    return processInstance(LeaderboardService);
  }

  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _session: SessionStore;
  private readonly _store: PreferenceStore | undefined;
  private readonly _fetchTimeoutMs: number;
  private readonly _recordTimeoutMs: number;
  private _practiceGamesPlayed = 0;
  private _practiceGamesWon = 0;
  private _practiceXp = 0;
  private _practiceStreak = 0;
  private _practiceHardWins = 0;
  private _loaded = false;
  private _flushing: Promise<void> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _watchingOnline = false;
  /** Pages that came from the server in this process (not the cached or built-in ones). */
  private readonly _freshPages = new WeakSet<LeaderboardResponse>();

  constructor(options: {
    baseUrl?: string;
    client?: HttpClient;
    /** The session whose token the calls carry. */
    session: SessionStore;
    /** Statistics and caches; the installed platform's preferences by default. */
    preferences?: PreferenceStore;
    /** The longest wait for a page; `LEADERBOARD_FETCH_TIMEOUT_MS` by default. */
    fetchTimeoutMs?: number;
    /** The longest wait for a result to be taken; `PRACTICE_RECORD_TIMEOUT_MS` by default. */
    recordTimeoutMs?: number;
  }) {
    super();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._client = options.client ?? new HttpClient();
    this._session = options.session;
    this._store = options.preferences;
    this._fetchTimeoutMs = options.fetchTimeoutMs ?? LEADERBOARD_FETCH_TIMEOUT_MS;
    this._recordTimeoutMs = options.recordTimeoutMs ?? PRACTICE_RECORD_TIMEOUT_MS;
  }

  private get _preferences(): PreferenceStore {
    return this._store ?? platform().preferences;
  }

  get practiceGamesPlayed(): number {
    return this._practiceGamesPlayed;
  }

  get practiceGamesWon(): number {
    return this._practiceGamesWon;
  }

  get practiceXp(): number {
    return this._practiceXp;
  }

  get practiceStreak(): number {
    return this._practiceStreak;
  }

  get practiceHardWins(): number {
    return this._practiceHardWins;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  async init(): Promise<void> {
    if (this._loaded) return;
    try {
      const preferences = this._preferences;
      const played = (await preferences.getInt(gamesPlayedKey)) ?? 0;
      const won = (await preferences.getInt(gamesWonKey)) ?? 0;
      const xp = (await preferences.getInt(xpKey)) ?? 0;
      const streak = (await preferences.getInt(streakKey)) ?? 0;
      const hardWins = (await preferences.getInt(hardWinsKey)) ?? 0;
      if (this._loaded) return;
      this._practiceGamesPlayed = played;
      this._practiceGamesWon = won;
      this._practiceXp = xp;
      this._practiceStreak = streak;
      this._practiceHardWins = hardWins;
      this._loaded = true;
      this.notifyListeners();
    } catch (error) {
      debugLog("LeaderboardService init error: ", error);
    }
    this._watchOnline();
    void this.flushPracticeQueue();
  }

  /** The browser's "online" event offers the queued results again at once. */
  private _watchOnline(): void {
    if (this._watchingOnline || typeof window === "undefined") return;
    this._watchingOnline = true;
    window.addEventListener("online", () => void this.flushPracticeQueue());
  }

  private async _readQueue(): Promise<QueuedPracticeRecord[]> {
    try {
      const text = await this._preferences.getString(practiceQueueKey);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isQueuedRecord) : [];
    } catch (error) {
      debugLog("Practice queue read error: ", error);
      return [];
    }
  }

  private async _writeQueue(queue: QueuedPracticeRecord[]): Promise<void> {
    try {
      if (queue.length === 0) await this._preferences.remove(practiceQueueKey);
      else await this._preferences.setString(practiceQueueKey, JSON.stringify(queue));
    } catch (error) {
      debugLog("Practice queue save error: ", error);
    }
  }

  private async _enqueue(record: QueuedPracticeRecord): Promise<void> {
    const queue = await this._readQueue();
    queue.push(record);
    await this._writeQueue(queue);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.flushPracticeQueue();
    }, queueRetryMs);
  }

  /**
   * Sends the queued practice results of the signed-in player, oldest first. A result leaves the
   * queue once the server replied to it (a refusal is final too); at the first request without a
   * reply the rest stay and are offered again later. Results of another account wait for it.
   */
  flushPracticeQueue(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = undefined;
    });
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    const token = this._session.token;
    const userId = this._session.user?.id;
    if (token === undefined || userId === undefined) return;
    let queue = await this._readQueue();
    let stalled = false;
    for (const record of queue.filter((r) => r.userId === userId)) {
      try {
        await this._client.post(`${this.baseUrl}/api/games/practice/record/`, {
          headers: jsonHeaders(token),
          body: JSON.stringify(record.body),
          timeoutMs: this._recordTimeoutMs,
        });
      } catch (error) {
        debugLog("Practice record sync error: ", error);
        stalled = true;
        break;
      }
      // Re-read: a result may have been queued while this one was on its way.
      queue = (await this._readQueue()).filter((r) => r.body.record_id !== record.body.record_id);
      await this._writeQueue(queue);
    }
    if (stalled) this._scheduleRetry();
  }

  /** A page for the pair: fresh from the server, else the cached one, else the built-in one. */
  async fetchLeaderboard(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
  ): Promise<LeaderboardResponse> {
    const categoryText = categoryWireText(category);
    const timeframeText = timeframeWireText(timeframe);
    const cacheKey = `pool_leaderboard_${categoryText}_${timeframeText}`;
    const preferences = this._preferences;

    let cached: LeaderboardResponse | undefined;
    try {
      const text = await preferences.getString(cacheKey);
      if (text !== undefined) cached = LeaderboardResponse.fromJson(decodeJsonObject(text));
    } catch (error) {
      debugLog("Cache decode error: ", error);
    }

    try {
      const headers = jsonHeaders(this._session.token);
      const response = await this._client.get(
        `${this.baseUrl}/api/games/leaderboard/?category=${categoryText}&timeframe=${timeframeText}`,
        { headers, timeoutMs: this._fetchTimeoutMs },
      );
      if (response.status === 200) {
        const page = LeaderboardResponse.fromJson(response.json());
        try {
          await preferences.setString(cacheKey, JSON.stringify(page.toJson()));
        } catch (error) {
          // The fresh page is still the best answer; only the cache is stale.
          debugLog("Leaderboard cache save error: ", error);
        }
        this._freshPages.add(page);
        return page;
      }
    } catch (error) {
      debugLog("Leaderboard fetch network error: ", error);
    }
    if (cached) return cached;
    // A signed-in player is shown no invented rivals: an empty page until the server answers.
    if (this._session.token !== undefined && !this._session.isGuest) {
      return new LeaderboardResponse({ category: categoryText, timeframe: timeframeText });
    }
    return this._generateFallbackLeaderboard(category, timeframe);
  }

  /** Whether `page` is the server's answer rather than a cached or built-in page. */
  isFresh(page: LeaderboardResponse): boolean {
    return this._freshPages.has(page);
  }

  async recordPracticeMatch(options: {
    difficulty: string;
    isWin: boolean;
    opponentPottedCount: number;
    turnsTaken: number;
    /** Told the XP the match earned as soon as it is counted, before it is stored or sent. */
    onXpGained?: (xp: number) => void;
    /** The match's stroke log: the server counts the result once it replays to it. */
    matchLog?: MatchLog;
    /** Told what the server made of a signed-in player's result (guests hear nothing). */
    onVerdict?: (verdict: XpVerdict) => void;
  }): Promise<void> {
    const { difficulty, isWin, opponentPottedCount, turnsTaken, matchLog } = options;
    await this.init();

    const gained = practiceXp(
      { difficulty, isWin, opponentPottedCount, turnsTaken },
      this._practiceStreak,
    );
    options.onXpGained?.(gained);
    this._practiceGamesPlayed += 1;
    this._practiceXp += gained;
    if (isWin) {
      this._practiceGamesWon += 1;
      this._practiceStreak += 1;
      if (difficulty === "hard") this._practiceHardWins += 1;
    } else {
      this._practiceStreak = 0;
    }
    this.notifyListeners();

    try {
      // Statistics that were never read from the device must not overwrite the stored ones.
      if (!this._loaded) throw new Error("statistics were not loaded; stored values kept");
      const preferences = this._preferences;
      await preferences.setInt(gamesPlayedKey, this._practiceGamesPlayed);
      await preferences.setInt(gamesWonKey, this._practiceGamesWon);
      await preferences.setInt(xpKey, this._practiceXp);
      await preferences.setInt(streakKey, this._practiceStreak);
      await preferences.setInt(hardWinsKey, this._practiceHardWins);
    } catch (error) {
      debugLog("Practice stats save error: ", error);
    }

    const token = this._session.token;
    const userId = this._session.user?.id;
    if (token === undefined) return;
    const body = {
      difficulty,
      is_win: isWin,
      turns_taken: Math.trunc(turnsTaken),
      opponent_potted_count: Math.trunc(opponentPottedCount),
      // The match's own id: should the request go out twice (a lost reply, the queue), it counts
      // once.
      record_id: newRecordId(),
      ...(matchLog && {
        match_log: {
          rack_seed: matchLog.rackSeed,
          strokes: matchLog.strokes.map((stroke) =>
            stroke === "expire"
              ? stroke
              : stroke.spin === undefined
                ? [stroke.angle, stroke.power, stroke.cueX, stroke.cueY]
                : [
                    stroke.angle,
                    stroke.power,
                    stroke.cueX,
                    stroke.cueY,
                    stroke.spin.x,
                    stroke.spin.y,
                  ],
          ),
        },
      }),
    };
    try {
      const reply = await this._client.post(`${this.baseUrl}/api/games/practice/record/`, {
        headers: jsonHeaders(token),
        body: JSON.stringify(body),
        timeoutMs: this._recordTimeoutMs,
      });
      if (reply.status === 201) {
        let counted = true;
        try {
          counted = reply.json().counted !== false;
        } catch {
          // An unreadable reply still recorded the result.
        }
        options.onVerdict?.(counted ? XpVerdict.counted : XpVerdict.notCounted);
      }
    } catch (error) {
      // No reply (offline, the server down): kept, and sent when the server answers again.
      debugLog("Practice record sync error: ", error);
      if (userId !== undefined) {
        await this._enqueue({ userId, body });
        options.onVerdict?.(XpVerdict.pending);
      }
    }
  }

  private _generateFallbackLeaderboard(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
  ): LeaderboardResponse {
    const timeframeText = timeframeWireText(timeframe);
    if (category === LeaderboardCategory.practice) {
      const xp = this._practiceXp < 1 ? 450 : this._practiceXp;
      const played = this._practiceGamesPlayed < 1 ? 3 : this._practiceGamesPlayed;
      const won = this._practiceGamesWon < 1 ? 2 : this._practiceGamesWon;
      return new LeaderboardResponse({
        success: true,
        category: "practice",
        timeframe: timeframeText,
        totalParticipants: 48,
        userStanding: row(
          5,
          999,
          "YOU",
          `${xp} XP`,
          xp,
          (won / played) * 100,
          won,
          played,
          this._practiceStreak,
          "Rookie",
          true,
        ),
        leaderboard: [
          row(1, 101, "0712***482", "6,450 XP", 6450, 85.0, 34, 40, 11, "Grandmaster Cueist"),
          row(2, 102, "0722***910", "4,800 XP", 4800, 78.5, 28, 36, 6, "Master Cueist"),
          row(3, 103, "0733***114", "3,250 XP", 3250, 71.0, 20, 28, 4, "Pro Sharpshooter"),
          row(4, 104, "0701***888", "2,100 XP", 2100, 64.0, 14, 22, 2, "Club Veteran"),
        ],
      });
    }
    return new LeaderboardResponse({
      success: true,
      category: "real",
      timeframe: timeframeText,
      totalParticipants: 186,
      userStanding: row(
        12,
        999,
        "YOU",
        "KSh 1,800",
        1800,
        55.0,
        11,
        20,
        2,
        "Bronze Contender",
        true,
      ),
      leaderboard: [
        row(1, 201, "0712***777", "KSh 28,500", 28500, 82.5, 124, 150, 8, "Diamond Grandmaster"),
        row(2, 202, "0722***333", "KSh 19,200", 19200, 76.0, 92, 121, 5, "Gold Champion"),
        row(3, 203, "0733***555", "KSh 14,100", 14100, 69.5, 65, 94, 3, "Gold Champion"),
        row(4, 204, "0708***999", "KSh 9,450", 9450, 64.0, 44, 69, 2, "Silver Challenger"),
        row(5, 205, "0741***222", "KSh 6,200", 6200, 59.0, 30, 51, 1, "Silver Challenger"),
      ],
    });
  }
}
