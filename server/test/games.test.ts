/*
 * These tests check the practice XP formula, the recording of practice results, the leaderboard
 * and the settlement of prize matches, for the most part by sending requests to an injected server
 * and reading the replies. One server is shared by several suites, so players and results pile up
 * in its database and each test registers phone numbers of its own. Tests that need special
 * options, or that count or alter stored rows wholesale, start a separate server and dispose of it
 * themselves. Where XP depends on a streak, the order of the recorded games decides the expected
 * number, so those calls are awaited one after the other.
 */
import { practiceXp } from "@felthaven/core/xp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Api,
  type InjectedServer,
  injectedServer,
  registerUser,
} from "./support/server_fixture.ts";

/**
 * Shared by the suites below, except where a test or suite starts its own. Rows left by one test
 * stay visible to the later ones.
 */
let server: InjectedServer;

beforeAll(async () => {
  server = await injectedServer();
});
afterAll(() => server.dispose());

/**
 * Posts one finished practice game. The defaults, 10 turns and 3 balls potted by the opponent,
 * serve the calls where only the outcome matters, such as losses, which earn the same base of 15
 * XP at "easy" and "hard" here.
 */
const record = (api: Api, difficulty: string, isWin: boolean, turns = 10, opponentPotted = 3) =>
  api.post("/api/games/practice/record/", {
    difficulty,
    is_win: isWin,
    turns_taken: turns,
    opponent_potted_count: opponentPotted,
  });

/**
 * Last two digits of the phone numbers in the refusal tests. Counting from 10 keeps them two
 * digits wide, so the first number is 0720000110 and no two cases register the same player.
 */
let nextPhone = 10;

describe("practice XP", () => {
  // The streak column is the number of wins before this game. Each one adds 5%, up to 25%: a hard
  // win worth 475 at streak 5 gives 475 × 1.25 = 593.75, rounded to 594, and streak 9 gives the
  // same instead of 475 × 1.45. A loss is raised too: 15 × 1.20 = 18.
  it.each([
    ["easy win, 7 turns, clean, no streak", "easy", true, 7, 0, 0, 80],
    ["hard win, 5 turns, clean, streak 5", "hard", true, 5, 0, 5, 594],
    ["hard win, 5 turns, clean, streak 9 (bonus capped)", "hard", true, 5, 0, 9, 594],
    ["hard win, 8 turns, opponent potted", "hard", true, 8, 2, 0, 335],
    ["medium win, 7 turns, opponent potted 3, streak 2", "medium", true, 7, 3, 2, 165],
    ["medium win, 6 turns, clean", "medium", true, 6, 0, 0, 235],
    ["loss with streak 4", "easy", false, 3, 0, 4, 18],
    ["easy win, 8 turns, streak 1 (52.5 rounds up)", "easy", true, 8, 1, 1, 53],
  ] as const)("%s", (_, difficulty, isWin, turnsTaken, opponentPottedCount, streak, xp) => {
    // Calls the shared formula directly, without the server, so a failure here points at the
    // arithmetic and not at how streaks are stored.
    expect(practiceXp({ difficulty, isWin, turnsTaken, opponentPottedCount }, streak)).toBe(xp);
  });

  it("keeps the streak on the server: wins build it, a loss ends it", async () => {
    const api = await registerUser(server, "0720000001");
    const gains: number[] = [];
    // The games must be sent in this order and one at a time, because the server works out each
    // bonus from the results it already holds. The request carries no streak at all.
    for (const win of [true, true, true, false, true]) {
      const reply = await record(api, "easy", win, 7, 0);
      expect(reply.status).toBe(201);
      gains.push(Number(reply.body.xp_gained));
    }
    // 80 × 1.00, 1.05, 1.10; loss 15 × 1.15; then 80 × 1.00 again.
    expect(gains).toEqual([80, 84, 88, 17, 80]);
    // A loss after one win: 15 × 1.05 = 15.75, rounded to 16.
    const last = await record(api, "hard", false);
    // The total is the sum of the rounded gains, 285 XP, not a rounded sum of the exact values.
    // The streak in the reply is the one after this game, hence 0, although the bonus still used
    // the win before it.
    expect(last.body).toMatchObject({
      xp_gained: 16,
      total_xp: 80 + 84 + 88 + 17 + 80 + 16,
      streak: 0,
    });
  });

  // Each body breaks one rule and is otherwise acceptable, so the 400 can only come from the
  // member named in the title. The text flag "true" shows that values are not converted to the
  // expected type.
  it.each([
    [
      "an unknown level",
      { difficulty: "insane", is_win: true, turns_taken: 3, opponent_potted_count: 0 },
    ],
    [
      "a text flag",
      { difficulty: "easy", is_win: "true", turns_taken: 3, opponent_potted_count: 0 },
    ],
    [
      "negative turns",
      { difficulty: "easy", is_win: true, turns_taken: -1, opponent_potted_count: 0 },
    ],
    [
      "fractional counts",
      { difficulty: "easy", is_win: true, turns_taken: 3, opponent_potted_count: 0.5 },
    ],
    ["a missing member", { difficulty: "easy", is_win: true, turns_taken: 3 }],
  ])("refuses %s with 400", async (_, body) => {
    // A registered player is needed here: without a token the reply would be 401, as the next test
    // shows, and the body would not be what decided it.
    const api = await registerUser(server, `07200001${String(nextPhone++)}`);
    const reply = await api.post("/api/games/practice/record/", body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe("string");
  });

  it("needs a token", async () => {
    expect((await record(server.api(), "easy", true)).status).toBe(401);
  });
});

describe("practice results sent to the server", () => {
  // Posts a clean hard win. The given members are spread last, so they can replace a default or
  // add one, such as `record_id`.
  const post = (api: Api, body: Record<string, unknown> = {}) =>
    api.post("/api/games/practice/record/", {
      difficulty: "hard",
      is_win: true,
      turns_taken: 5,
      opponent_potted_count: 0,
      ...body,
    });

  // The limit is counted from the age of the account, so the test moves `created_at` back instead
  // of waiting. With matches of 60 seconds, the three whole minutes since sign-up allow three
  // results, and one more is granted on top.
  it("counts no more results than the time played could hold", async () => {
    const timed = await injectedServer({ practiceMatchMs: 60_000 });
    try {
      const player = await registerUser(timed, "0730000600");
      // Makes the first player's account `ms` old. The extra 500 ms in the call below puts the age
      // just past three whole matches, away from the exact boundary.
      const ago = async (ms: number) =>
        await timed.sql.run("UPDATE users SET created_at = ? WHERE mpesa_number = ?", [
          Date.now() - ms,
          "0730000600",
        ]);
      // Signed up three minutes ago, after a match: four matches' worth, whatever is sent.
      await ago(3 * 60_000 + 500);
      const burst = [];
      // Each result is awaited before the next is sent, so the accepted ones come first and the
      // list of statuses has one possible order. Sent together, the four refusals could land
      // anywhere.
      for (let i = 0; i < 8; i++) burst.push(await post(player));
      expect(burst.map((reply) => reply.status)).toEqual([201, 201, 201, 201, 429, 429, 429, 429]);
      const refused = burst[4]!;
      expect(refused.body.error).toBe(
        "More practice results than the time played can hold. Play on and try again.",
      );
      // The wait is given in whole seconds and cannot exceed one match: room for another result
      // opens as soon as the next 60 seconds are full.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(60);
      // Time saved up counts for a few matches only: a day-old account gets five at once.
      const idle = await registerUser(timed, "0730000601");
      // A day holds 1440 matches of a minute, yet only five results pass. Without this ceiling an
      // old account could post a long run of wins at once.
      await timed.sql.run("UPDATE users SET created_at = ? WHERE mpesa_number = ?", [
        Date.now() - 24 * 60 * 60_000,
        "0730000601",
      ]);
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await post(idle)).status);
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
    } finally {
      await timed.dispose();
    }
  });

  // A client that got no answer may send the same result again. The id lets the server recognise
  // it, so neither the XP nor the streak grows twice.
  it("counts a result sent twice under its id once, answering the first outcome", async () => {
    const player = await registerUser(server, "0730000602");
    const first = await post(player, { record_id: "match-0730000602-1" });
    const again = await post(player, { record_id: "match-0730000602-1" });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // Had the repeat been counted as a new win, the streak would be 2 and the gain 499 (475 ×
    // 1.05, rounded) instead of 475.
    expect(again.body).toMatchObject({
      xp_gained: first.body.xp_gained,
      total_xp: first.body.total_xp,
      streak: 1,
    });
    // A different id is a new game. Streak 2 here, and two games played below, show that three
    // requests left two results behind.
    const other = await post(player, { record_id: "match-0730000602-2" });
    expect(other.body).toMatchObject({ streak: 2 });
    const profile = await player.get("/api/games/leaderboard/?category=practice");
    expect(profile.body.user_standing).toMatchObject({ games_played: 2 });
  });

  // One id is too short, one has characters outside the permitted set, and one is 101 characters
  // long, a single character over the limit.
  it.each(["short", "has spaces in it", "x".repeat(101)])(
    "refuses the record id %j with 400",
    async (recordId) => {
      // Derives a distinct phone number from the length of the id: lengths 5, 16 and 101 give the
      // endings 15, 26 and 31. The remainder by 80 keeps the sum within 10 to 89, so it fills two
      // digits.
      const player = await registerUser(server, `07300006${10 + (recordId.length % 80)}`);
      const reply = await post(player, { record_id: recordId });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe(
        "record_id must be 8 to 100 letters, digits, dashes or dots.",
      );
    },
  );
});

describe("leaderboard", () => {
  let leader: Api;
  let second: Api;
  let secondId: number;

  // Sets up two players whose order differs between the categories: the first leads in practice
  // XP, the second in prize money. A board that mixed the categories up would show the wrong
  // player on top.
  beforeAll(async () => {
    leader = await registerUser(server, "0730000111");
    second = await registerUser(server, "0730000222");
    secondId = ((await second.get("/api/users/profile/")).body.user as { id: number }).id;
    // The second win carries a streak of one: 475 × 1.05 = 498.75, rounded to 499. Recording these
    // games in another order would change the totals expected below.
    await record(leader, "hard", true, 5, 0); // 475
    await record(leader, "hard", true, 5, 0); // 499
    await record(second, "easy", true, 7, 0); // 80
    await record(second, "easy", false); // 15 × 1.05 = 16
    // Two prizes for one player, so the ranking has to add them up: 1,500 + 20,000 = 21,500. The
    // larger one is moved out of the weekly range in a later test.
    await server.creditWinnings("0730000222", 1500);
    await server.creditWinnings("0730000222", 20_000);
    await server.creditWinnings("0730000111", 900);
  });

  const board = (api: Api, category: string, timeframe: string) =>
    api.get(`/api/games/leaderboard/?category=${category}&timeframe=${timeframe}`);

  it("ranks practice by XP with the page members the app reads", async () => {
    const reply = await board(second, "practice", "all_time");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      category: "practice",
      timeframe: "all_time",
    });
    const rows = reply.body.leaderboard as Record<string, unknown>[];
    // Players from the suites above also have practice results on this server, so the two of this
    // suite are picked out by their masked names, which keep the last two digits of the phone
    // number.
    const ours = rows.filter((r) =>
      ["07•• ••• •11", "07•• ••• •22"].includes(String(r.player_name)),
    );
    // 475 + 499 = 974 and 80 + 16 = 96. Comparing the whole list also checks the order, since
    // filtering keeps the rows as the server ranked them.
    expect(ours.map((r) => r.score_value)).toEqual([974, 96]);
    expect(ours[0]).toMatchObject({
      score_label: "974 XP",
      games_won: 2,
      games_played: 2,
      win_rate: 100,
      streak: 2,
      tier_name: "Rookie",
      is_current_user: false,
    });
    // One win and one loss give 50%, and the loss came last, so the streak is 0. The row is marked
    // as the current user's because this player sent the request.
    expect(ours[1]).toMatchObject({ win_rate: 50, streak: 0, is_current_user: true });
    // The standing must not reveal the internal id of the player. `toMatchObject` ignores
    // additional members, so their absence needs a check of its own.
    expect(reply.body.user_standing).not.toHaveProperty("player_id");
    expect(reply.body.user_standing).toMatchObject({
      player_name: "07•• ••• •22",
      score_value: 96,
      is_current_user: true,
    });
    // Holds while all the participants fit on one page of the board.
    expect(Number(reply.body.total_participants)).toBe(rows.length);
  });

  it("ranks real money by prizes won", async () => {
    const reply = await board(leader, "real", "all_time");
    const rows = reply.body.leaderboard as Record<string, unknown>[];
    expect(rows.slice(0, 2)).toMatchObject([
      {
        rank: 1,
        player_name: "07•• ••• •22",
        score_label: "KSh 21,500",
        score_value: 21500,
        tier_name: "Gold Champion",
        games_won: 2,
        streak: 2,
      },
      {
        rank: 2,
        player_name: "07•• ••• •11",
        score_label: "KSh 900",
        score_value: 900,
        tier_name: "Rookie",
        is_current_user: true,
      },
    ]);
    expect(reply.body.user_standing).toMatchObject({ rank: 2, is_current_user: true });
  });

  it("counts only the last seven days in the weekly ranking", async () => {
    const eightDaysAgo = Date.now() - 8 * 24 * 60 * 60 * 1000;
    // Finds the row by its amount: the prize of 20,000 is stored as 2,000,000 cents, and no other
    // prize on this server is that large. Setting it eight days back puts it a full day outside
    // the seven that count.
    await server.sql.run("UPDATE match_results SET created_at = ? WHERE prize_cents = ?", [
      eightDaysAgo,
      2_000_000,
    ]);
    // Changed by hand: the next background computation of the ranking takes it in.
    await server.context.leaderboard.refresh(Date.now() + 60_000);
    const weekly = await board(leader, "real", "weekly");
    const rows = weekly.body.leaderboard as Record<string, unknown>[];
    // The second player keeps only the 1,500 prize and is still first. The total over all time,
    // checked below, stays at 21,500 because the old result is left out of the week and not
    // deleted.
    expect(rows.map((r) => [r.player_name, r.score_value])).toEqual([
      ["07•• ••• •22", 1500],
      ["07•• ••• •11", 900],
    ]);
    expect(weekly.body.total_participants).toBe(2);
    const allTime = await board(leader, "real", "all_time");
    expect((allTime.body.leaderboard as Record<string, unknown>[])[0]!.score_value).toBe(21500);
  });

  it("serves visitors without a standing, and stale tokens as visitors", async () => {
    // Reading the board needs no account, so an unknown token is treated like none and does not
    // lead to a 401. Recording a result, by contrast, is refused without a token.
    for (const token of [null, "stale-token"]) {
      const reply = await board(server.api(token), "practice", "weekly");
      expect(reply.status).toBe(200);
      expect(reply.body.user_standing).toBeNull();
      expect(
        (reply.body.leaderboard as Record<string, unknown>[]).every(
          (r) => r.is_current_user === false,
        ),
      ).toBe(true);
    }
  });

  it("gives a player without results no standing", async () => {
    const newcomer = await registerUser(server, "0730000333");
    expect((await board(newcomer, "real", "all_time")).body.user_standing).toBeNull();
  });

  it("never ranks every player on the request path, and shows a new result at once", async () => {
    // A separate server, because its storage is altered below and the expected ranks hold only if
    // these three players are the only ones.
    const own = await injectedServer({ leaderboardRefreshMs: 60_000 });
    try {
      const players: Api[] = [];
      for (let i = 0; i < 3; i++) players.push(await registerUser(own, `073000070${i}`));
      const games = own.context.storage.games;
      let rankings = 0;
      // The method is bound to its object before it is replaced, since the wrapper calls it as a
      // plain function and it would otherwise lose `this`.
      const standings = games.standings.bind(games);
      // Counts the calls and passes them on, so a full ranking would still return correct rows and
      // only the counter would show that it had happened.
      games.standings = (...args) => {
        rankings++;
        return standings(...args);
      };
      // Reduces each row to the last two digits of the masked name and the score. The phones end
      // in 00, 01 and 02, so the label matches the player's index.
      const ranks = async () => {
        const reply = await board(players[0]!, "practice", "all_time");
        return (reply.body.leaderboard as { player_name: string; score_value: number }[]).map(
          (row) => [row.player_name.slice(-2), row.score_value],
        );
      };
      await record(players[0]!, "easy", true, 7, 0); // 80
      expect(await ranks()).toEqual([["00", 80]]);
      await record(players[1]!, "hard", true, 5, 0); // 475
      await record(players[2]!, "easy", false); // 15
      expect(await ranks()).toEqual([
        ["01", 475],
        ["00", 80],
        ["02", 15],
      ]);
      // The earlier loss left no streak, so this win earns a plain 475, and 490 in total lifts the
      // player from last place to first. The kept ranking has to move a row past several others,
      // not just append or update it.
      await record(players[2]!, "hard", true, 5, 0); // 15 + 475: past both
      await record(players[0]!, "easy", false); // 80 + 16
      expect(await ranks()).toEqual([
        ["02", 490],
        ["01", 475],
        ["00", 96],
      ]);
      const standing = (await board(players[1]!, "practice", "weekly")).body.user_standing;
      expect(standing).toMatchObject({ rank: 2, score_value: 475 });
      // All the boards above were right without one full ranking, so the new results must have
      // been worked into the ranking already held.
      expect(rankings).toBe(0);
    } finally {
      await own.dispose();
    }
  });

  it("reuses a ranking until a new result arrives or it grows old", async () => {
    const short = await injectedServer({ leaderboardMaxAgeMs: 30_000 });
    try {
      const player = await registerUser(short, "0730000444");
      const xp = async () =>
        (
          (await board(player, "practice", "all_time")).body.user_standing as {
            score_value: number;
          }
        ).score_value;
      // Adds 1000 XP to each stored practice result directly in the database, so the server does
      // not learn of it. A player with two results therefore gains 2000.
      const bump = () => short.sql.run("UPDATE practice_results SET xp = xp + 1000");
      await record(player, "easy", true, 7, 0);
      expect(await xp()).toBe(80);
      await bump(); // changed behind the server's back: the kept ranking is served
      expect(await xp()).toBe(80);
      await record(player, "easy", false); // a new result is always seen at once
      // The hidden 1000 now shows as well: a new result makes the server read the player's stored
      // total again, 1080 + 16, instead of adding 16 to the 80 it had kept.
      expect(await xp()).toBe(1080 + 16);
      await bump();
      // Grown old, it is computed again in the background.
      await short.context.leaderboard.refresh(Date.now() + 60_000);
      // Two rows were raised, so 2000 is added to 1096. The time passed to `refresh` lies 60
      // seconds ahead, beyond the maximum age of 30 seconds, which ages the ranking without
      // waiting.
      expect(await xp()).toBe(1096 + 2000);
    } finally {
      await short.dispose();
    }
  });

  // An unknown category, an unknown timeframe, and a category given twice. In the last one both
  // values are valid, but the server does not choose between them.
  it.each([
    ["category=cash&timeframe=weekly"],
    ["category=real&timeframe=monthly"],
    ["category=real&category=practice&timeframe=weekly"],
  ])("refuses ?%s with 400", async (query) => {
    const reply = await server.api().get(`/api/games/leaderboard/?${query}`);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe("string");
  });
});

describe("match settlement", () => {
  // This suite counts ledger and match rows, so it works on a database of its own.
  let own: InjectedServer;
  beforeAll(async () => {
    own = await injectedServer();
  });
  afterAll(() => own.dispose());

  const playerId = async (api: Api) =>
    ((await api.get("/api/users/profile/")).body.user as { id: number }).id;

  // `ref` identifies the match. The first report under it is final, and later ones get the stored
  // result with `repeated` set, whatever they say.
  it("answers a repeated settlement with the result recorded first, crediting the prize once", async () => {
    const api = await registerUser(own, "0730000555");
    const id = await playerId(api);
    const first = await own.context.matches.settle(id, {
      ref: "match_twice",
      isWin: true,
      prizeCents: 50_000,
    });
    expect(first).toMatchObject({
      repeated: false,
      result: { ref: "match_twice", userId: id, isWin: true, prizeCents: 50_000 },
    });
    // A retry, and a second report that disagrees: both get the first answer.
    for (const report of [
      { isWin: true, prizeCents: 50_000 },
      { isWin: false, prizeCents: 0 },
    ]) {
      const again = await own.context.matches.settle(id, { ref: "match_twice", ...report });
      expect(again).toEqual({ result: first.result, repeated: true });
    }
    // The same reference through the other entry point. It returns the 500 already credited
    // (50,000 cents), and the wallet below still holds 500, not 1,000.
    expect(await own.creditWinnings("0730000555", 500, "match_twice")).toBe(500);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 500,
      games_played: 1,
      games_won: 1,
    });
    // The wallet alone could hide two entries that cancel out, so the ledger is counted as well:
    // one prize, one row.
    const prizes = await own.sql.get(
      "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'winnings'",
      [id],
    );
    expect(prizes).toEqual({ n: 1 });
  });

  // A prize has to be a whole number of cents, zero or more. `NaN` needs its own case because
  // every comparison with it is false, so a bare `prize < 0` check would let it through.
  it.each([
    [-1, "0730000661"],
    [1.5, "0730000662"],
    [Number.NaN, "0730000663"],
  ])("refuses a prize of %d cents and records nothing", async (prize, phone) => {
    const api = await registerUser(own, phone);
    const id = await playerId(api);
    await expect(
      own.context.matches.settle(id, { ref: `bad_${prize}`, isWin: true, prizeCents: prize }),
    ).rejects.toThrow(RangeError);
    // The refusal must come before anything is written, or must undo it. A row left behind would
    // hold the reference and count as a game played.
    expect(
      await own.sql.get("SELECT COUNT(*) AS n FROM match_results WHERE user_id = ?", [id]),
    ).toEqual({
      n: 0,
    });
  });
});
