import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUSPENSION_FORFEIT_REASON } from "../src/ops/accounts.ts";
import { openTestStorage } from "./support/database.ts";
import { GameClient, type SeatedPlayers, seatPlayers, socketUrl } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import {
  balances,
  expectBooksBalanced,
  manyPlayers,
  newPlayer,
  type Player,
} from "./support/players.ts";
import { Api, startTestServer, type TestServer } from "./support/server_fixture.ts";

// A thief holding a player's token must lose the game socket the moment the owner ends the
// session, and nothing the old socket sends after that may move money.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ...manyPlayers, game: { awayGraceMs: 20_000 } });
});
afterAll(() => server.dispose());

interface Match extends SeatedPlayers {
  gameId: string;
  creator: Player;
  friend: Player;
}

async function startMatch(): Promise<Match> {
  const creator = await newPlayer(server, 100);
  const friend = await newPlayer(server, 100);
  const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
  await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
  const gameId = String(created.body.game_id);
  const seated = await seatPlayers(
    gameId,
    { on: server, token: creator.token },
    { on: server, token: friend.token },
  );
  return { gameId, creator, friend, ...seated };
}

const concede = {
  action: "game_over",
  winner_id: "player1",
  reason: "I give up.",
  final_state: {},
};

/** The close of `client` within `ms`, or "still open". */
async function closedWithin(client: GameClient, ms: number) {
  return Promise.race([
    client.closed,
    new Promise<string>((resolve) => setTimeout(() => resolve("still open"), ms)),
  ]);
}

async function gameStatus(gameId: string): Promise<string | undefined> {
  return (
    await server.sql.get<{ status: string }>("SELECT status FROM games WHERE id = ?", [gameId])
  )?.status;
}

/** Signs the friend in on a second device. */
async function secondDevice(friend: Player): Promise<Api> {
  const reply = await new Api(server.url).post("/api/users/login/", {
    mpesa_number: friend.phone,
    password: "secret-pass",
  });
  expect(reply.status, reply.text).toBe(200);
  return new Api(server.url, String(reply.body.token));
}

describe("a game socket whose session ends", () => {
  it("closes with 4401 at once after a sign-out everywhere; its concession moves no money", async () => {
    const m = await startMatch();
    const signedOut = await m.friend.api.post("/api/users/logout/all/", {});
    expect(signedOut.status).toBe(200);
    // The thief's concession, sent the moment the owner's sign-out is answered.
    m.p2.send(concede);
    expect(await closedWithin(m.p2, 1000)).toEqual({ code: 4401, reason: "session ended" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(m.p1.all("game_completed")).toEqual([]);
    expect(await gameStatus(m.gameId)).toBe("in_progress");
    expect(await balances(server, m.creator.id)).toEqual({ deposit: 5000, winnings: 0 });
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 5000, winnings: 0 });

    // The owner signs in again and is back in the game within the away grace.
    const owner = await secondDevice(m.friend);
    const back = await GameClient.connect(socketUrl(server, m.gameId, owner.token));
    expect((await back.next("connected")).game.your_role).toBe("player2");
    back.close();
    m.p1.close();
    await expectBooksBalanced(server);
  });

  it.each<[string, (m: Match) => Promise<unknown>]>([
    ["its own sign-out", (m) => m.friend.api.post("/api/users/logout/", {})],
    [
      "a password change on another device",
      async (m) => {
        const other = await secondDevice(m.friend);
        const changed = await other.post("/api/users/password/change/", {
          old_password: "secret-pass",
          new_password: "another-pass",
          confirm_password: "another-pass",
        });
        expect(changed.status, changed.text).toBe(200);
      },
    ],
  ])("closes with 4401 after %s, and the other player's socket stays", async (_name, end) => {
    const m = await startMatch();
    await end(m);
    m.p2.send(concede);
    expect(await closedWithin(m.p2, 1000)).toEqual({ code: 4401, reason: "session ended" });
    expect(await closedWithin(m.p1, 200)).toBe("still open");
    expect(await gameStatus(m.gameId)).toBe("in_progress");
    m.p1.close();
  });

  it("closes with 4401 within a second of the session lapsing", async () => {
    const m = await startMatch();
    await m.p2.close();
    await server.sql.run("UPDATE sessions SET expires_at = ? WHERE user_id = ?", [
      Date.now() + 1500,
      m.friend.id,
    ]);
    const p2 = await GameClient.connect(socketUrl(server, m.gameId, m.friend.token));
    await p2.next("connected");
    expect(await closedWithin(p2, 1000)).toBe("still open");
    expect(await closedWithin(p2, 1500)).toEqual({ code: 4401, reason: "session ended" });
    m.p1.close();
  });

  it("is refused a concession when its session is gone from the database", async () => {
    const m = await startMatch();
    // Ended behind the server's back (another instance without Redis, an operator's tool).
    await server.sql.run("DELETE FROM sessions WHERE user_id = ?", [m.friend.id]);
    m.p2.send(concede);
    expect(await closedWithin(m.p2, 1000)).toEqual({ code: 4401, reason: "session ended" });
    expect(await gameStatus(m.gameId)).toBe("in_progress");
    expect((await balances(server, m.creator.id)).winnings).toBe(0);
    m.p1.close();
  });
});

// Without Redis no notice reaches this server from another process sharing its database: it
// finds such ends by looking its sockets' sessions up itself.
describe("a game socket whose session another process ends, without Redis", () => {
  it("closes with 4401 within 2 s of the operator's tool suspending the account", async () => {
    const m = await startMatch();
    const suspended = await runOps(server.databasePath, [
      "accounts",
      "suspend",
      m.friend.phone,
      "--by",
      "ann",
      "--why",
      "fraud",
    ]);
    expect(suspended.code, suspended.stderr).toBe(0);
    expect(await closedWithin(m.p2, 2000)).toEqual({ code: 4401, reason: "session ended" });
    // The room read the forfeit before closing the socket: the player heard how the game ended.
    expect(m.p2.all("game_completed")).toMatchObject([
      { winner_id: "player1", reason: SUSPENSION_FORFEIT_REASON },
    ]);
    expect(await closedWithin(m.p1, 200)).toBe("still open");
    m.p1.close();
    await expectBooksBalanced(server);
  });

  it("closes with 4401 within 2 s of another instance signing the account out everywhere", async () => {
    const m = await startMatch();
    const other = await openTestStorage(server.databasePath);
    try {
      // What another instance's sign-out everywhere writes, with no notice for this one.
      await other.sessions.deleteForUser(m.friend.id);
    } finally {
      await other.close();
    }
    expect(await closedWithin(m.p2, 2000)).toEqual({ code: 4401, reason: "session ended" });
    expect(await closedWithin(m.p1, 200)).toBe("still open");
    expect(await gameStatus(m.gameId)).toBe("in_progress");
    // The owner signs in again and is back in the game within the away grace.
    const owner = await secondDevice(m.friend);
    const back = await GameClient.connect(socketUrl(server, m.gameId, owner.token));
    expect((await back.next("connected")).game.your_role).toBe("player2");
    expect(await closedWithin(back, 1500)).toBe("still open");
    back.close();
    m.p1.close();
  });
});
