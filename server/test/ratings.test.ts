/*
 * Checks the skill rating from the stored game to the number a player sees. Tests write finished
 * games straight into the database, have SkillRatings rate them and read the result back through
 * the profile or leaderboard API. Expected values are not written out but worked out with the same
 * rateWin and displayRating functions, so these tests cover storage, counting and display more
 * than the formula. The last test needs no server data and plays the bots against each other.
 */
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playRatingLeague } from "../src/ratings/rating_league.ts";
import { HOUSE_BOT_SKILL, SkillRatings } from "../src/ratings/ratings.ts";
import { displayRating, newSkill, rateWin } from "../src/ratings/skill_rating.ts";
import { onPostgres } from "./support/database.ts";
import { runOps } from "./support/ops_cli.ts";
import { manyPlayers, newPlayer, type Player } from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(manyPlayers);
});
afterAll(() => server.dispose());

/**
 * Goes into each game's id, so that two games created in the same millisecond still differ.
 */
let gameSeq = 0;

/** A game between the two players (or against the house bot) that ended with `winner`. */
async function endedGame(
  p1: Player,
  p2: Player | null,
  winner: "player1" | "player2",
  kind = "cash",
) {
  const id = `cg_rated${++gameSeq}_${Date.now()}`;
  // A null player2_id stands for the house bot. The row is written as completed with its winner
  // and end time, so no match has to be played, and nothing is rated until the test calls
  // rateGame.
  await server.sql.run(
    "INSERT INTO games (id, kind, player1_id, player2_id, status, winner, created_at, updated_at, ended_at) VALUES (?, ?, ?, ?, 'completed', ?, ?, ?, ?)",
    [id, kind, p1.id, p2?.id ?? null, winner, Date.now(), Date.now(), Date.now()],
  );
  return id;
}

/**
 * Reads through the API, so it shows what a client would see. It returns the whole user, which is
 * why callers take .rating from the result.
 */
const rating = async (player: Player) =>
  (await player.api.get("/api/users/profile/")).body.user as {
    rating: { value: number; games: number; provisional: boolean };
  };

describe("skill ratings", () => {
  it("shows a new player 1000, provisional, before any rated game", async () => {
    const a = await newPlayer(server);
    expect((await rating(a)).rating).toEqual({ value: 1000, games: 0, provisional: true });
  });

  it("moves both players of a game between people once, and only the player against the bot", async () => {
    // The level decides which fixed rating a player without a human opponent is measured against.
    // It has to match the HOUSE_BOT_SKILL entry used for the expected value below.
    const ratings = new SkillRatings(server.context.storage.ratings, {
      houseBotLevel: BotDifficulty.hard,
    });
    const a = await newPlayer(server);
    const b = await newPlayer(server);
    for (const kind of ["cash", "challenge"]) {
      const game = await endedGame(a, b, "player2", kind);
      // Two calls for the same game run together, and exactly one may report that it rated it. If
      // both did, the game would count twice.
      const results = await Promise.all([ratings.rateGame(game), ratings.rateGame(game)]);
      expect(results.filter(Boolean)).toHaveLength(1);
    }
    const [winner, loser] = [(await rating(b)).rating, (await rating(a)).rating];
    const [w1, l1] = rateWin(newSkill(), newSkill());
    // The second game starts from the ratings the first one left, winner first and loser second.
    // Player b wins both, so b must match w2 and a must match l2, each after 2 games.
    const [w2, l2] = rateWin(w1, l1);
    expect(winner).toEqual({ value: displayRating(w2), games: 2, provisional: true });
    expect(loser).toEqual({ value: displayRating(l2), games: 2, provisional: true });
    expect(winner.value).toBeGreaterThan(1000);
    expect(loser.value).toBeLessThan(1000);

    // Against the hard bot, a win counts against its fixed rating; the bot has no row.
    const c = await newPlayer(server);
    // The games are rated one after another because each result builds on the rating before it.
    for (let i = 0; i < 10; i++) await ratings.rateGame(await endedGame(c, null, "player1"));
    const shown = (await rating(c)).rating;
    // Ten games are enough to end the provisional state, while the two games above were not.
    expect(shown).toMatchObject({ games: 10, provisional: false });
    let skill = newSkill();
    // Only the winner's new rating is kept. The bot's side is passed in unchanged each time, as
    // its rating never moves.
    for (let i = 0; i < 10; i++) [skill] = rateWin(skill, HOUSE_BOT_SKILL.hard);
    expect(shown.value).toBe(displayRating(skill));
  });

  it("is in each leaderboard entry: the rated value, or a new player's 1000, provisional", async () => {
    const ratings = new SkillRatings(server.context.storage.ratings);
    const a = await newPlayer(server);
    const b = await newPlayer(server);
    for (const [p, win] of [
      [a, 1],
      [b, 0],
    ] as const) {
      // The board needs a recorded match result for each player besides the rating. The
      // multiplication gives a a prize of 9000 cents and b a prize of 0.
      await server.sql.run(
        "INSERT INTO match_results (user_id, ref, is_win, prize_cents, created_at) VALUES (?, ?, ?, ?, ?)",
        [p.id, `board_${p.id}`, win, win * 9000, Date.now()],
      );
    }
    // The rankings are read again with the next result (or within their 30 s age).
    await ratings.rateGame(await endedGame(a, b, "player1"));
    for (const p of [a, b]) await server.context.leaderboard.resultRecorded("match", p.id);
    // Asks again until a is on the board with a value other than 1000, since an earlier reading of
    // the rankings may still be served for a while.
    const board = await waitFor(async () => {
      const page = await a.api.get("/api/games/leaderboard/?category=real&timeframe=all_time");
      const standing = page.body.user_standing as { rating: { value: number } } | null;
      return standing && standing.rating.value !== 1000 ? page.body : undefined;
    });
    const rows = board.leaderboard as { rating: { value: number; provisional: boolean } }[];
    // The server is shared by the file, so other rows may be present; at least these two must be.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.every((r) => Number.isInteger(r.rating.value))).toBe(true);
    const mine = board.user_standing as { rating: { value: number; provisional: boolean } };
    expect(mine.rating).toEqual({ value: (await rating(a)).rating.value, provisional: true });
    expect(mine.rating.value).toBeGreaterThan(1000);
  });

  it("rates no game that is still played, void or cancelled", async () => {
    const ratings = new SkillRatings(server.context.storage.ratings);
    const a = await newPlayer(server);
    const b = await newPlayer(server);
    // Neither row has a winner or an end time. rateGame must answer false and also leave the
    // players' game count at 0.
    for (const status of ["in_progress", "cancelled"]) {
      const id = `cg_unrated_${status}_${Date.now()}`;
      await server.sql.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'cash', ?, ?, ?, ?, ?)",
        [id, a.id, b.id, status, Date.now(), Date.now()],
      );
      expect(await ratings.rateGame(id)).toBe(false);
    }
    expect((await rating(a)).rating.games).toBe(0);
  });

  it("is reset by an operator with an audit line, and only with --by and --why", async () => {
    const ratings = new SkillRatings(server.context.storage.ratings);
    const a = await newPlayer(server);
    const b = await newPlayer(server);
    await ratings.rateGame(await endedGame(a, b, "player1"));
    // The attempt without a name and a reason must fail before it changes anything.
    const refused = await runOps(server.databasePath, ["ratings", "reset", a.phone]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("--by");
    // The command works on the database of the running server, so the next profile read has to
    // show the reset without a restart.
    const done = await runOps(server.databasePath, [
      "ratings",
      "reset",
      a.phone,
      "--by",
      "ops-amina",
      "--why",
      "shared account, ticket 41",
    ]);
    expect(done.stdout).toContain(`User ${a.id}`);
    expect(done.code).toBe(0);
    expect((await rating(a)).rating).toEqual({ value: 1000, games: 0, provisional: true });
    // Resetting one player does not undo the game for the opponent, who keeps it in the count.
    expect((await rating(b)).rating.games).toBe(1);
    const audit = await server.sql.all(
      "SELECT actor, action, subject, why FROM operator_actions WHERE subject = ?",
      [`user:${a.id}`],
    );
    // Exactly one row is expected, so the refused attempt must not have left an audit line.
    expect(audit).toEqual([
      {
        actor: "ops-amina",
        action: "ratings reset",
        subject: `user:${a.id}`,
        why: "shared account, ticket 41",
      },
    ]);
    // Name and reason are given this time, but the rating has already been cleared, and the
    // command reports failure when there is nothing left to reset.
    const again = await runOps(server.databasePath, [
      "ratings",
      "reset",
      a.phone,
      "--by",
      "ops-amina",
      "--why",
      "twice",
    ]);
    expect(again.code).toBe(1);
  });
});

describe("the rating of the three bot levels", () => {
  // No database is involved: once (in the SQLite project) is enough.
  it.skipIf(onPostgres)(
    "puts easy, medium and hard in that order, 100 points apart, after 300 rated games",
    () => {
      // The fixed seed is there to repeat the same league, so that the gaps checked below do not
      // vary from run to run.
      const league = playRatingLeague({ games: 300, seed: 3 });
      const { easy, medium, hard } = league.levels;
      console.log(
        `300 rated bot games: easy ${easy.display.toFixed(0)}, medium ${medium.display.toFixed(0)}, hard ${hard.display.toFixed(0)} (${league.unfinished} unfinished)`,
      );
      // Games that reach no result are counted apart, so together the two must account for all
      // 300.
      expect(league.rated + league.unfinished).toBe(300);
      expect(medium.display - easy.display).toBeGreaterThanOrEqual(100);
      expect(hard.display - medium.display).toBeGreaterThanOrEqual(100);
    },
    120_000,
  );
});
