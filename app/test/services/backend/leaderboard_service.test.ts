/*
 * Checks practice statistics, the queue of unsent results, leaderboard pages and the records they
 * are read into. Every test gets a new service root on empty in-memory preferences, with a stub
 * server that answers with scripted replies. A recorded match goes first into the local statistics
 * and then, if a token is held, to the server, or into the stored queue when no reply comes. A
 * page is taken from the server, then from the cache, and last from a demonstration page for
 * guests or an empty one for signed-in players.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app_services";
import { LeaderboardEntry, LeaderboardResponse } from "../../../src/models/leaderboard_entry";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { AuthService } from "../../../src/services/auth_service";
import { HttpClient } from "../../../src/services/http_client";
import {
  LEADERBOARD_FETCH_TIMEOUT_MS,
  LeaderboardCategory,
  LeaderboardService,
  LeaderboardTimeframe,
  practiceQueueKey,
  XpVerdict,
} from "../../../src/services/leaderboard_service";
import { installTestServices } from "../../support/app_services";
import { at } from "../../support/at";
import { refusedUrl, useStubServer } from "./stub_server";

const stub = useStubServer();
let preferences: MemoryPreferenceStore;
let services: AppServices;

/** A new root on the device's preferences, talking to `baseUrl`. */
function restart(baseUrl = stub.url, store: MemoryPreferenceStore = preferences): void {
  // The new root replaces the one behind LeaderboardService.instance, so tests must fetch the
  // instance after a restart. The defaults are evaluated at each call and so use the current
  // test's preferences.
  services = installTestServices({ platform: { preferences: store }, baseUrl });
}

beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  restart();
  // The request log outlives a test, so it is emptied here to let each test count from index 0.
  stub.requests.length = 0;
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/** Another service on the root's session and the device's preferences, talking to `baseUrl`. */
function serviceAt(baseUrl: string): LeaderboardService {
  // Sharing the session and the preferences lets one service queue a result and another, with a
  // different address, find and send it under the same token.
  return new LeaderboardService({ baseUrl, session: services.session, preferences });
}

async function signIn(): Promise<void> {
  stub.reply({ body: { success: true, token: "tok-l", user: { mpesa_number: "0712345678" } } });
  await AuthService.instance.login("0712345678", "secret1");
  // Drops the sign-in's own request, so that index 0 is the first call the test itself causes.
  stub.requests.length = 0;
}

/**
 * The numbers given as strings and the absent fields are deliberate: they exercise the lenient
 * reading, for example "3" becoming 3.
 */
const page = {
  success: true,
  category: "practice",
  timeframe: "weekly",
  total_participants: "3",
  user_standing: { rank: 2, player_name: "0712***678", is_current_user: true, score_value: "120" },
  leaderboard: [
    { rank: 1, player_id: 5, player_name: "0700***001", score_label: "300 XP", score_value: 300 },
  ],
};

describe("practice XP", () => {
  // Each streak step adds 5 % to the XP: a loss is worth 15, so at streak 4 it earns 15 × 1.20 =
  // 18. The 594 is 475 × 1.25 = 593.75 rounded, where 475 is what a clean hard win at streak 0
  // earns in the demonstration test below.
  it.each([
    [
      "easy win, 7 turns, clean, streak 0",
      0,
      { difficulty: "easy", isWin: true, opponentPottedCount: 0, turnsTaken: 7 },
      80,
    ],
    [
      "hard win, 5 turns, clean, streak 5",
      5,
      { difficulty: "hard", isWin: true, opponentPottedCount: 0, turnsTaken: 5 },
      594,
    ],
    [
      "hard win, 8 turns, streak 9 (capped)",
      9,
      { difficulty: "hard", isWin: true, opponentPottedCount: 2, turnsTaken: 8 },
      419,
    ],
    [
      "medium win, 7 turns, potted 3, streak 2",
      2,
      { difficulty: "medium", isWin: true, opponentPottedCount: 3, turnsTaken: 7 },
      165,
    ],
    [
      "loss with streak 4",
      4,
      { difficulty: "hard", isWin: false, opponentPottedCount: 0, turnsTaken: 2 },
      18,
    ],
  ])("%s", async (_name, streak, match, xp) => {
    // The root already exists by now, yet these values still count, because the service loads its
    // statistics when they are first needed.
    preferences.values.set("pool_practice_streak_v1", streak);
    preferences.values.set("pool_practice_xp_v1", 1000);
    const service = LeaderboardService.instance;
    const told: number[] = [];
    await service.recordPracticeMatch({ ...match, onXpGained: (gained) => told.push(gained) });
    expect(told).toEqual([xp]);
    expect(service.practiceXp).toBe(1000 + xp);
    // The XP uses the streak from before the match. Afterwards a win adds one and a loss sets it
    // to 0, even though that loss was still paid with the old streak.
    expect(service.practiceStreak).toBe(match.isWin ? streak + 1 : 0);
    expect(preferences.values.get("pool_practice_xp_v1")).toBe(1000 + xp);
  });

  it("counts games, wins and hard wins and stores them", async () => {
    const service = LeaderboardService.instance;
    const notified = vi.fn();
    service.addListener(notified);
    await service.recordPracticeMatch({
      difficulty: "hard",
      isWin: true,
      opponentPottedCount: 1,
      turnsTaken: 20,
    });
    await service.recordPracticeMatch({
      difficulty: "easy",
      isWin: false,
      opponentPottedCount: 7,
      turnsTaken: 9,
    });
    expect([
      service.practiceGamesPlayed,
      service.practiceGamesWon,
      service.practiceHardWins,
    ]).toEqual([2, 1, 1]);
    expect(notified).toHaveBeenCalledTimes(3); // loaded, then each match
    // Sorting makes the comparison independent of the order in which the service writes its keys.
    expect([...preferences.values.entries()].sort()).toEqual([
      ["pool_practice_games_played_v1", 2],
      ["pool_practice_games_won_v1", 1],
      ["pool_practice_hard_wins_v1", 1],
      ["pool_practice_streak_v1", 0],
      ["pool_practice_xp_v1", 300 + 16], // the loss earns 15 × 1.05, rounded
    ]);
  });

  it("statistics that could not be loaded are counted in memory but never overwrite the stored ones", async () => {
    preferences.values.set("pool_practice_games_played_v1", 50);
    // Keeps the original method, bound to its store, so that the replacement below can pass reads
    // through once they are allowed again.
    const getInt = preferences.getInt.bind(preferences);
    let failReads = true;
    preferences.getInt = async (key) => {
      if (failReads) throw new Error("store busy");
      return getInt(key);
    };
    const service = LeaderboardService.instance;
    await service.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 9,
    });
    // Without the stored 50 the count in memory starts at zero, so the player sees 1 for this
    // match.
    expect(service.practiceGamesPlayed).toBe(1);
    // Saving that 1 would destroy the stored total, so nothing may be written until a load has
    // succeeded.
    expect(preferences.values.get("pool_practice_games_played_v1")).toBe(50);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^LeaderboardService init error: /),
    );

    // The next match makes the service load again. This time it reads 50, adds the match and is
    // allowed to save 51.
    failReads = false;
    await service.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 9,
    });
    expect(preferences.values.get("pool_practice_games_played_v1")).toBe(51);
  });

  it("is sent to the server only with a token, with the keys in order", async () => {
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 3,
    });
    // Nobody has signed in yet, so there is no token and the match stays on the device.
    expect(stub.requests).toHaveLength(0);

    await signIn();
    stub.reply({ status: 201, body: {} });
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "medium",
      isWin: false,
      opponentPottedCount: 4,
      turnsTaken: 12,
    });
    const request = at(stub.requests, 0);
    expect(request.path).toBe("/api/games/practice/record/");
    expect(request.headers.authorization).toBe("Token tok-l");
    // The id is random, so it is taken out before the exact comparison and checked by its form
    // alone.
    const { record_id: recordId, ...sent } = JSON.parse(request.body) as Record<string, unknown>;
    expect(sent).toEqual({
      difficulty: "medium",
      is_win: false,
      turns_taken: 12,
      opponent_potted_count: 4,
    });
    // Each match carries its own id, so that a result sent twice counts once.
    expect(recordId).toMatch(/^[0-9a-f-]{36}$/);
    stub.reply({ status: 201, body: {} });
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "medium",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 5,
    });
    // A new match needs a new id; with a repeated one the server would take it for a resend and
    // not count it.
    expect(JSON.parse(stub.requests[1]!.body).record_id).not.toBe(recordId);
    // With the match's stroke log, in the form it travels in.
    stub.reply({ status: 201, body: {} });
    // The log mixes a centred stroke, an "expire" marker and a stroke with spin, the three forms a
    // list entry takes here. Centred strokes shrink to four numbers and the marker travels
    // unchanged.
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "easy",
      isWin: false,
      opponentPottedCount: 5,
      turnsTaken: 8,
      matchLog: {
        rackSeed: 42,
        strokes: [
          { angle: 0.25, power: 800, cueX: 1, cueY: 2 },
          "expire",
          { angle: 1, power: 900, cueX: 3, cueY: 4, spin: { x: 0.1, y: -0.2 } },
        ],
      },
    });
    // A stroke struck off the centre travels with its offset: six numbers.
    expect(JSON.parse(stub.requests[2]!.body).match_log).toEqual({
      rack_seed: 42,
      strokes: [[0.25, 800, 1, 2], "expire", [1, 900, 3, 4, 0.1, -0.2]],
    });
    // A stroke off the centre travels with where the tip met the ball.
    stub.reply({ status: 201, body: {} });
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "easy",
      isWin: false,
      opponentPottedCount: 5,
      turnsTaken: 8,
      matchLog: {
        rackSeed: 42,
        strokes: [{ angle: 0.25, power: 800, cueX: 1, cueY: 2, spin: { x: 0.1, y: -0.2 } }],
      },
    });
    expect(JSON.parse(stub.requests[3]!.body).match_log.strokes).toEqual([
      [0.25, 800, 1, 2, 0.1, -0.2],
    ]);
  });

  it.each([
    ["counted", { status: 201, body: { counted: true } }, XpVerdict.counted],
    ["not counted", { status: 201, body: { counted: false } }, XpVerdict.notCounted],
    ["queued without a reply", undefined, XpVerdict.pending],
  ] as const)("tells a signed-in player's result as %s", async (_, reply, verdict) => {
    await signIn();
    // A row without a reply uses an address that refuses connections, which is how a result ends
    // up queued and its verdict pending.
    const service =
      reply === undefined ? serviceAt(await refusedUrl()) : LeaderboardService.instance;
    if (reply) stub.reply(reply);
    const told: XpVerdict[] = [];
    await service.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 7,
      onVerdict: (v) => told.push(v),
    });
    // Comparing the whole list also proves that the verdict is given once, not first as pending
    // and then again.
    expect(told).toEqual([verdict]);
  });

  it("a result the server never got waits in the queue and is sent once, with its record id, when the server answers", async () => {
    await signIn();
    const offline = serviceAt(await refusedUrl());
    await offline.recordPracticeMatch({
      difficulty: "hard",
      isWin: true,
      opponentPottedCount: 2,
      turnsTaken: 9,
    });
    // The queue is a JSON list in the preferences, and each entry holds the full request body. The
    // record id is therefore fixed before the first attempt and stays the same on later ones.
    const queued = JSON.parse(preferences.values.get(practiceQueueKey) as string);
    expect(queued).toHaveLength(1);
    const recordId = queued[0].body.record_id as string;

    // Still no reply: the result stays.
    await offline.flushPracticeQueue();
    expect(JSON.parse(preferences.values.get(practiceQueueKey) as string)).toHaveLength(1);

    // A different service object sends the result, so it must come from the stored queue and not
    // from the first one's memory.
    const online = serviceAt(stub.url);
    stub.reply({ status: 201, body: {} });
    // Two flushes started together must share the work. If each read the queue for itself, the
    // result would go out twice.
    await Promise.all([online.flushPracticeQueue(), online.flushPracticeQueue()]);
    await online.flushPracticeQueue();
    expect(stub.requests).toHaveLength(1);
    expect(JSON.parse(stub.requests[0]!.body)).toMatchObject({
      difficulty: "hard",
      is_win: true,
      record_id: recordId,
    });
    expect(stub.requests[0]!.headers.authorization).toBe("Token tok-l");
    // An emptied queue is removed from the store, not kept as an empty list.
    expect(preferences.values.has(practiceQueueKey)).toBe(false);
  });

  it("a guest's results are never queued", async () => {
    const offline = new LeaderboardService({
      baseUrl: await refusedUrl(),
      session: services.session,
      preferences,
    });
    // No sign-in came first, so there is no account that a later send could credit, and the result
    // is not kept for one.
    await offline.recordPracticeMatch({
      difficulty: "easy",
      isWin: false,
      opponentPottedCount: 0,
      turnsTaken: 4,
    });
    expect(preferences.values.has(practiceQueueKey)).toBe(false);
  });

  it("an offline match still counts", async () => {
    await signIn();
    const offline = serviceAt(await refusedUrl());
    await offline.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 7,
    });
    // This is the same match as the first row of the XP table, so it earns the same 80 without any
    // help from the server.
    expect(offline.practiceXp).toBe(80);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Practice record sync error: SocketException/),
    );
  });
});

describe("leaderboard pages", () => {
  it("a fresh page is read leniently, cached, and returned again when the server cannot be reached", async () => {
    await signIn();
    stub.reply({ body: page });
    const service = LeaderboardService.instance;
    const fresh = await service.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    expect(at(stub.requests, 0).path).toBe(
      "/api/games/leaderboard/?category=practice&timeframe=weekly",
    );
    expect(at(stub.requests, 0).headers.authorization).toBe("Token tok-l");
    expect(fresh.totalParticipants).toBe(3);
    // The standing in the reply names no tier, so "Rookie" is the reader's default, and the score
    // "120" arrives as a number.
    expect(fresh.userStanding).toMatchObject({
      rank: 2,
      scoreValue: 120,
      isCurrentUser: true,
      tierName: "Rookie",
    });
    expect(fresh.leaderboard[0]).toMatchObject({
      playerId: 5,
      scoreLabel: "300 XP",
      isCurrentUser: false,
    });
    // The cache holds the page as it was read, not the server's raw text, under a key made of
    // category and timeframe.
    expect(preferences.values.get("pool_leaderboard_practice_weekly")).toBe(
      JSON.stringify(fresh.toJson()),
    );

    // The server does answer this time, but with an error. That is treated like no answer, and the
    // cached page is returned.
    stub.reply({ status: 503, body: { detail: "down" } });
    const cached = await service.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    // Equality also shows that a page loses nothing on its way into the cache and back.
    expect(cached).toEqual(fresh);
  });

  it("shows a signed-in player no invented rivals when neither server nor cache has a page", async () => {
    await signIn();
    stub.reply({ status: 503, body: { detail: "down" } });
    const service = LeaderboardService.instance;
    // Both categories are tried because each has a demonstration page of its own, which a
    // signed-in player must not be shown.
    for (const category of [LeaderboardCategory.practice, LeaderboardCategory.real]) {
      const none = await service.fetchLeaderboard(category, LeaderboardTimeframe.weekly);
      expect(none.leaderboard).toEqual([]);
      expect(none.userStanding).toBeUndefined();
      // The empty page still carries the requested category and timeframe, so the screen can label
      // it properly.
      expect(none).toMatchObject({ category, timeframe: "weekly", totalParticipants: 0 });
      // An empty page made on the device must not pass for one that the server sent.
      expect(service.isFresh(none)).toBe(false);
    }
  });

  it("with neither server nor cache the demonstration page uses the player's statistics", async () => {
    // The new root is not signed in and its address refuses connections, so with an empty cache
    // the demonstration page is the last choice.
    restart(await refusedUrl());
    const service = LeaderboardService.instance;
    const demo = await service.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.allTime,
    );
    expect(demo).toMatchObject({
      category: "practice",
      timeframe: "all_time",
      totalParticipants: 48,
    });
    expect(demo.leaderboard.map((r) => r.playerName)).toEqual([
      "0712***482",
      "0722***910",
      "0733***114",
      "0701***888",
    ]);
    // No match has been recorded yet, so the standing shows sample figures: 450 XP and 2 wins in 3
    // games.
    expect(demo.userStanding).toMatchObject({
      rank: 5,
      playerId: 999,
      playerName: "YOU",
      scoreLabel: "450 XP",
      gamesWon: 2,
      gamesPlayed: 3,
      isCurrentUser: true,
    });
    // 2 of 3 games is 66.66… %, which has no exact binary form, hence the comparison to ten
    // places.
    expect(demo.userStanding?.winRate).toBeCloseTo(200 / 3, 10);

    await service.recordPracticeMatch({
      difficulty: "hard",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 1,
    });
    // With one recorded match the sample figures give way to the player's own: 475 XP for a clean
    // hard win, and 1 win in 1 game, so 100 %.
    const after = await service.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    expect(after.userStanding).toMatchObject({
      scoreLabel: "475 XP",
      gamesWon: 1,
      gamesPlayed: 1,
      winRate: 100,
      streak: 1,
    });

    const real = await service.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.weekly,
    );
    // The real category has its own page with 186 participants and a standing in shillings,
    // unaffected by the practice match just recorded.
    expect(real).toMatchObject({ category: "real", timeframe: "weekly", totalParticipants: 186 });
    expect(real.leaderboard).toHaveLength(5);
    expect(real.userStanding).toMatchObject({
      rank: 12,
      scoreLabel: "KSh 1,800",
      tierName: "Bronze Contender",
    });
  });

  it("a cache that is not JSON is ignored", async () => {
    // The key must match the category and timeframe fetched below, or the broken text would never
    // be read.
    preferences.values.set("pool_leaderboard_real_all_time", "{broken");
    restart(await refusedUrl());
    const result = await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.allTime,
    );
    // 186 is the total of the demonstration page, so the unreadable entry was passed over like an
    // empty cache.
    expect(result.totalParticipants).toBe(186);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Cache decode error: /));
  });

  it("a fetch that times out returns the cached page with its own category and timeframe", async () => {
    const stored = new LeaderboardResponse({
      success: true,
      category: "real",
      timeframe: "weekly",
      totalParticipants: 9,
    });
    // The odd category marks where the page came from: one built for the request would say "real",
    // so "stored-cat" can come just from the cache.
    preferences.values.set(
      "pool_leaderboard_real_weekly",
      JSON.stringify({ ...stored.toJson(), category: "stored-cat" }),
    );
    // The service waits 5 s by default; this one gives up sooner.
    const get = vi.spyOn(HttpClient.prototype, "get");
    stub.reply({ body: page });
    // Fetching the practice page shows which limit is passed on. It is cached under another key,
    // so the stored real page stays as prepared.
    await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    // The spy records the call and still lets it through; the options, with the limit in them, are
    // the second argument.
    expect(get.mock.calls[0]?.[1]?.timeoutMs).toBe(LEADERBOARD_FETCH_TIMEOUT_MS);
    expect(LEADERBOARD_FETCH_TIMEOUT_MS).toBe(5000);
    // Same session and preferences as the root, so it finds the prepared page, but its limit of
    // 100 ms keeps the test short.
    const impatient = new LeaderboardService({
      baseUrl: stub.url,
      session: services.session,
      preferences,
      fetchTimeoutMs: 100,
    });
    stub.reply({ hang: true });
    const result = await impatient.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.weekly,
    );
    expect(result).toMatchObject({
      category: "stored-cat",
      timeframe: "weekly",
      totalParticipants: 9,
    });
    // The log line tells a timeout apart from a refused connection, though both lead to the cached
    // page.
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Leaderboard fetch network error: TimeoutException/),
    );
  });

  it("a failing cache store still returns the fresh page", async () => {
    stub.reply({ body: page });
    // Just the string writes fail, as with a full storage; the reads still work.
    const failing = new MemoryPreferenceStore();
    failing.setString = async () => {
      throw new Error("quota");
    };
    restart(stub.url, failing);
    const result = await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    // The page was already read when saving it failed, so the player gets it and loses no more
    // than the cached copy.
    expect(result.totalParticipants).toBe(3);
  });
});

describe("leaderboard records", () => {
  it("entries read leniently with their defaults", () => {
    // Each field tests one rule: "x" is no number and gives the default rank 1, "4" and "61.5" are
    // converted, 2.5 is not a whole number and gives 0, the string "true" is not a boolean and
    // gives false, and 12 becomes text.
    const entry = LeaderboardEntry.fromJson({
      rank: "x",
      games_won: "4",
      win_rate: "61.5",
      streak: 2.5,
      is_current_user: "true",
      score_label: 12,
    });
    expect(entry).toEqual(
      new LeaderboardEntry({
        rank: 1,
        gamesWon: 4,
        winRate: 61.5,
        streak: 0,
        isCurrentUser: false,
        scoreLabel: "12",
      }),
    );
    // The keys are compared as a list, so their order is fixed too. The fields absent from the
    // input are written out with their defaults.
    expect(Object.keys(entry.toJson())).toEqual([
      "rank",
      "player_id",
      "player_name",
      "score_label",
      "score_value",
      "win_rate",
      "games_won",
      "games_played",
      "streak",
      "tier_name",
      "is_current_user",
    ]);
  });

  it("a page round-trips through its JSON form; defaults for an empty object", () => {
    const read = LeaderboardResponse.fromJson(page);
    // Compares the two read pages rather than the JSON, because the input has strings for numbers
    // and lacks fields that toJson writes.
    expect(LeaderboardResponse.fromJson(read.toJson())).toEqual(read);
    expect(Object.keys(read.toJson())).toEqual([
      "success",
      "category",
      "timeframe",
      "total_participants",
      "user_standing",
      "leaderboard",
    ]);
    // A success flag given as a string does not count as true, so such a reply cannot pass for a
    // successful page.
    expect(LeaderboardResponse.fromJson({ success: "true" })).toEqual(
      new LeaderboardResponse({
        success: false,
        category: "real",
        timeframe: "all_time",
        totalParticipants: 0,
        leaderboard: [],
      }),
    );
    // An absent standing is written as an explicit null. Leaving the key out would give undefined
    // and fail here.
    expect(LeaderboardResponse.fromJson({ user_standing: null }).toJson().user_standing).toBeNull();
  });
});
