import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { maskPhone } from "@felthaven/core/phone";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUSPENSION_FORFEIT_REASON } from "../src/ops/accounts.ts";
import { RefereeTable } from "../src/referee/referee_table.ts";
import type { Storage } from "../src/storage/storage.ts";
import { databaseEnv, onPostgres, openTestStorage, removeDatabase } from "./support/database.ts";
import {
  ballStopFrame,
  GameClient,
  type GameEvent,
  type SeatedPlayers,
  seatPlayers,
  shotFrame,
  socketUrl,
  without,
} from "./support/game_client.ts";
import { type Instance, startInstance } from "./support/instances.ts";
import { expectLedgerConsistent, ledgerRows } from "./support/ledger_checks.ts";
import { runOps } from "./support/ops_cli.ts";
import { balances, expectBooksBalanced } from "./support/players.ts";
import { Api, forwardedFor, registerUser, waitFor } from "./support/server_fixture.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

// Two instances of the server, each a process of its own, on one PostgreSQL database and one
// Redis: what an operator runs behind a load balancer. (Several processes on one SQLite file is
// not a setup anyone should run, so this runs with the PostgreSQL half of the suite.)
let redis: RedisServer;
let files: { dir: string; databasePath: string };
let storage: Storage;
let env: Record<string, string>;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  if (!onPostgres) return;
  redis = await startRedis();
  const dir = mkdtempSync(join(tmpdir(), "felthaven-cluster-"));
  files = { dir, databasePath: join(dir, "felthaven.db") };
  // Rooms hear of a game ended elsewhere through Redis: their look in the database is rare here.
  // Its games are played with the devices' strokes (the instances' relay of strokes and ball
  // stops is what most of this file checks); the referee-drawn game below has its own instance.
  env = {
    ...(await databaseEnv(files.databasePath)),
    REDIS_URL: redis.url,
    ROOM_CHECK_MS: "600000",
    // The race's players each come from an address of their own, through this machine.
    TRUST_PROXY: "true",
    STROKE_DRAWS: "device",
  };
  [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
  storage = await openTestStorage(files.databasePath);
}, 60_000);

// Order matters: the instances stop before the database and Redis they use go away, and the
// database is removed last, after the test's own connection is closed. The optional calls cope
// with a setup that failed halfway.
afterAll(async () => {
  if (!onPostgres) return;
  await Promise.all([a?.stop(), b?.stop()]);
  await storage?.close();
  await redis?.stop();
  if (files) await removeDatabase(files);
});

interface Account {
  api: Api;
  id: number;
  phone: string;
  token: string;
}

/**
 * The random start makes it unlikely that numbers meet those of another run. It lies between
 * 4100000 and 4899999, so it already has seven digits.
 */
let phoneSeq = 4_100_000 + Math.floor(Math.random() * 800_000);

/** An account registered on `on`, with `depositKsh` paid in through the sandbox. */
async function account(on: Instance, depositKsh = 0): Promise<Account> {
  // Builds ten digits: "07", seven from the counter, then "5". A counter that steps to 4100001
  // gives 0741000015.
  const phone = `07${String(++phoneSeq % 10_000_000).padStart(7, "0")}5`;
  const api = await registerUser(on, phone);
  const user = (await api.get("/api/users/profile/")).body.user as {
    id: number;
    mpesa_number: string;
  };
  if (depositKsh > 0) {
    const started = await api.post("/api/wallet/deposit/", { amount: depositKsh });
    expect(started.status, started.text).toBe(200);
    // The deposit settles after the request returns, so this polls until the status leaves
    // "processing". Without the wait a test could stake money that is not there yet.
    await waitFor(async () => {
      const reply = await api.post("/api/wallet/deposit/verify/", {
        checkout_id: started.body.checkout_id,
      });
      return reply.body.status === "processing" ? undefined : reply;
    });
  }
  // The phone is the one the profile reports, not the text typed at registration, because tests
  // compare it with phones in server replies and hand it to the ops command.
  return { api, id: user.id, phone: user.mpesa_number, token: api.token! };
}

/** The same account's client on another instance (sessions are in the shared database). */
const on = (instance: Instance, who: Account): Api => new Api(instance.url, who.token);

/**
 * The seat order is fixed by the challenge helper: p1 and d1 are the creator's socket and local
 * model of the table, p2 and d2 the friend's.
 */
interface Match extends SeatedPlayers {
  gameId: string;
}

/**
 * A challenge created on one instance and joined on the other; the creator's socket on `first`,
 * the friend's on `second`.
 */
async function challenge(
  creator: Account,
  friend: Account,
  stake: number,
  first: Instance,
  second: Instance,
): Promise<Match> {
  const created = await on(first, creator).post("/api/games/challenge/create/", { stake });
  expect(created.status, created.text).toBe(201);
  const joined = await on(second, friend).post("/api/games/challenge/join/", {
    invite_code: created.body.invite_code,
  });
  expect(joined.status, joined.text).toBe(200);
  const gameId = String(created.body.game_id);
  // Seating comes after the join has succeeded, since the match has its second player only from
  // then on. The tests below rely on the creator's instance holding the room.
  const seated = await seatPlayers(
    gameId,
    { on: first, token: creator.token },
    { on: second, token: friend.token },
  );
  return { gameId, ...seated };
}

/** The player on turn strokes and reports its ball stop; the watcher gets both. */
async function playTurn(m: Match): Promise<GameEvent> {
  const shooterIsP1 = m.d1.onTurn === "player1";
  const [shooter, watcher] = shooterIsP1 ? [m.p1, m.p2] : [m.p2, m.p1];
  const [mine, theirs] = shooterIsP1 ? [m.d1, m.d2] : [m.d2, m.d1];
  // Read before the stroke is played on the model, and the cue ball is placed before aiming and
  // shooting, so the shot starts from the position the stroke was chosen for.
  const hadBallInHand = mine.ballInHand;
  const stroke = mine.chooseStroke();
  if (hadBallInHand) shooter.send({ action: "cue_position", ...stroke.cueBall, locked: true });
  shooter.send({ action: "aim", angle: stroke.cueAngle, power: 0 });
  expect((await watcher.next("aim")).angle).toBe(stroke.cueAngle);
  shooter.send(shotFrame(stroke));
  const ballStop = mine.play(stroke);
  shooter.send(ballStopFrame(ballStop));
  expect(await watcher.next("shot")).toMatchObject({ cueAngle: stroke.cueAngle, vx: stroke.vx });
  const received = await watcher.next("ball_stop");
  // Each side adopts the result as it knows it: the watcher from the frame that crossed the
  // network, the shooter from its own. Skipping either would leave the two models disagreeing on
  // whose turn comes next.
  theirs.adopt(received);
  mine.adopt(ballStop);
  return received;
}

/**
 * Returns the stored turn numbers in order, so comparing with [1, 2] reveals a lost, repeated or
 * extra turn.
 */
async function turnSeqs(gameId: string): Promise<number[]> {
  const rows = await storage.sql.all<{ seq: number }>(
    "SELECT seq FROM game_turns WHERE game_id = ? ORDER BY seq",
    [gameId],
  );
  return rows.map((row) => row.seq);
}

describe.runIf(onPostgres)("two instances on one database and one Redis", () => {
  it("lets players on different instances play a challenge to a concession, paid once", async () => {
    const creator = await account(a, 100);
    const friend = await account(b, 100);
    const m = await challenge(creator, friend, 50, a, b);
    expect(m.p1.all("connected")[0]!.game).toMatchObject({
      your_role: "player1",
      player2_phone: maskPhone(friend.phone),
    });
    expect(await m.p1.next("player_joined")).toMatchObject({ role: "player2" });
    for (let turn = 0; turn < 3; turn++) await playTurn(m);
    // Frames the referee refuses are answered to their sender only, across instances too.
    const offTurn = m.d1.onTurn === "player1" ? m.p2 : m.p1;
    offTurn.send({ action: "aim", angle: 1, power: 0 });
    expect((await offTurn.next("error")).error).toMatch(/not your turn/);

    m.p2.send({ action: "game_over", winner_id: "player1", reason: "I give up.", final_state: {} });
    m.p2.send({ action: "game_over", winner_id: "player1", reason: "Again", final_state: {} });
    const [c1, c2] = [await m.p1.next("game_completed"), await m.p2.next("game_completed")];
    expect(c1).toMatchObject({ winner_id: "player1", reason: "Opponent forfeited the match." });
    expect(without(c2, "withdrawal_balance")).toEqual(without(c1, "withdrawal_balance"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(m.p1.all("game_completed")).toHaveLength(1);
    expect(m.p2.all("game_completed")).toHaveLength(1);

    // The pot is paid once: one prize row for the winner, nothing for the loser.
    const prizes = async (userId: number) =>
      (await ledgerRows(storage.sql, userId)).filter(
        (row) => row.kind === "winnings" && row.ref.startsWith(m.gameId),
      );
    expect(await prizes(creator.id)).toEqual([
      expect.objectContaining({ wallet: "winnings", delta_cents: 9000 }),
    ]);
    expect(await prizes(friend.id)).toEqual([]);
    expect(await balances(storage, creator.id)).toEqual({ deposit: 5000, winnings: 9000 });
    expect(await balances(storage, friend.id)).toEqual({ deposit: 5000, winnings: 0 });
    await expectLedgerConsistent(storage.sql, creator.id);
    await expectLedgerConsistent(storage.sql, friend.id);
    await expectBooksBalanced(storage);
    m.p1.close();
    m.p2.close();
  });

  it("never overdraws one account under 50 withdrawals spread over both instances", async () => {
    // Both stake their entire 1000, so the winner ends with no deposit and 180000 cents in
    // winnings. Every shilling the withdrawals below can take comes from that one prize.
    const winner = await account(a, 1000);
    const loser = await account(b, 1000);
    const m = await challenge(winner, loser, 1000, b, a);
    m.p2.send({ action: "game_over", winner_id: "player1", reason: "I give up.", final_state: {} });
    await m.p1.next("game_completed");
    m.p1.close();
    m.p2.close();
    expect((await balances(storage, winner.id)).winnings).toBe(180_000);

    // Even requests go to one instance and odd ones to the other, all started together, so a lock
    // inside a single process could not keep the total right. Each carries a fresh idempotency
    // key, so none counts as a repeat of another.
    const replies = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const response = await fetch(`${(i % 2 === 0 ? a : b).url}/api/wallet/withdraw/`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Token ${winner.token}`,
            "Idempotency-Key": `cluster-${randomUUID()}`,
          },
          body: JSON.stringify({ amount: 100 }),
        });
        return { status: response.status, body: (await response.json()) as { error?: string } };
      }),
    );
    const paid = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status !== 200);
    // With 1800 KSh to draw on and 100 per request, exactly 18 can succeed and the other 32 must
    // be refused.
    expect(paid).toHaveLength(18);
    expect(refused).toHaveLength(32);
    for (const reply of refused) {
      expect(reply.status).toBe(400);
      expect(String(reply.body.error)).toMatch(/Insufficient withdrawable winnings/);
    }
    expect(await balances(storage, winner.id)).toEqual({ deposit: 0, winnings: 0 });
    // One hold row for each accepted withdrawal: a refused request must leave no trace in the
    // ledger.
    const holds = (await ledgerRows(storage.sql, winner.id)).filter(
      (row) => row.kind === "withdrawalHold",
    );
    expect(holds).toHaveLength(18);
    await expectLedgerConsistent(storage.sql, winner.id);
    await expectBooksBalanced(storage);
  });

  it("forfeits a suspended player's challenge at once, pays once and tells both through Redis", async () => {
    const creator = await account(a, 100);
    const friend = await account(b, 100);
    const m = await challenge(creator, friend, 50, a, b);
    await playTurn(m);
    const suspend = () =>
      runOps(
        files.databasePath,
        ["accounts", "suspend", creator.phone, "--by", "ann", "--why", "fraud"],
        { REDIS_URL: redis.url },
      );
    const result = await suspend();
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(
      `challenge ${m.gameId} forfeited, the pot paid to the opponent`,
    );
    // The rooms here look in the database only every ten minutes: the event told them.
    const [c1, c2] = [await m.p1.next("game_completed"), await m.p2.next("game_completed")];
    expect(c1).toMatchObject({ winner_id: "player2", reason: SUSPENSION_FORFEIT_REASON });
    expect(without(c2, "withdrawal_balance")).toEqual(without(c1, "withdrawal_balance"));
    // Told how the game ended, the suspended player's socket then closes with its session.
    expect(await m.p1.closed).toEqual({ code: 4401, reason: "session ended" });
    expect((await suspend()).stdout).not.toContain(m.gameId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(m.p2.all("game_completed")).toHaveLength(1);
    const prizes = (userId: number) =>
      ledgerRows(storage.sql, userId).then((rows) =>
        rows.filter((row) => row.kind === "winnings" && row.ref.startsWith(m.gameId)),
      );
    expect(await prizes(friend.id)).toEqual([expect.objectContaining({ delta_cents: 9000 })]);
    expect(await prizes(creator.id)).toEqual([]);
    await expectLedgerConsistent(storage.sql, friend.id);
    await expectBooksBalanced(storage);
    m.p1.close();
    m.p2.close();
  });

  it.each([
    ["the instance holding the room", () => a],
    ["the other instance", () => b],
  ])(
    "closes the old socket within a second of a sign-out everywhere on %s; its concession moves no money",
    async (_name, where) => {
      const creator = await account(a, 100);
      const friend = await account(b, 100);
      // The creator's socket on a takes the room there; the friend's socket on b is relayed to it.
      const m = await challenge(creator, friend, 50, a, b);
      await playTurn(m);
      const signedOut = await on(where(), friend).post("/api/users/logout/all/", {});
      expect(signedOut.status).toBe(200);
      m.p2.send({
        action: "game_over",
        winner_id: "player1",
        reason: "I give up.",
        final_state: {},
      });
      const closed = await Promise.race([
        m.p2.closed,
        new Promise((resolve) => setTimeout(() => resolve("still open"), 1000)),
      ]);
      expect(closed).toEqual({ code: 4401, reason: "session ended" });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(m.p1.all("game_completed")).toEqual([]);
      expect(await balances(storage, creator.id)).toEqual({ deposit: 5000, winnings: 0 });
      expect(await balances(storage, friend.id)).toEqual({ deposit: 5000, winnings: 0 });
      m.p1.close();
    },
  );

  it("replaces a player's connection on another instance and closes only an oversized one", async () => {
    const creator = await account(a, 100);
    const friend = await account(b, 100);
    const m = await challenge(creator, friend, 50, a, b);
    // The friend's socket is relayed (the room is on the creator's instance); a newer one on
    // the room's own instance replaces it, and the other way round.
    const again = await GameClient.connect(socketUrl(a, m.gameId, friend.token));
    // A replaced connection is closed with code 4000, which tells it apart from a socket that
    // merely dropped.
    expect((await m.p2.closed).code).toBe(4000);
    expect((await again.next("connected")).game.your_role).toBe("player2");
    const creatorAgain = await GameClient.connect(socketUrl(b, m.gameId, creator.token));
    expect((await m.p1.closed).code).toBe(4000);
    await creatorAgain.next("connected");
    // Both new sockets now sit on the instance the other player used at first. An aim passing
    // between them shows that the room follows the players and not their old connections.
    creatorAgain.send({ action: "aim", angle: 0.5, power: 0 });
    expect((await again.next("aim")).angle).toBe(0.5);
    // Binary and oversized frames are answered on the relayed socket as on the room's own.
    creatorAgain.ws.send(Buffer.from([1, 2, 3]));
    expect((await creatorAgain.next("error")).error).toMatch(/text frames/);
    creatorAgain.send(
      JSON.stringify({ action: "aim", angle: 1, power: 0, pad: "x".repeat(10_000) }),
    );
    // Code 1009 is the WebSocket standard's "message too big". The padding of 10000 characters is
    // what pushes this otherwise ordinary aim over the limit.
    expect((await creatorAgain.closed).code).toBe(1009);
    // Only the sender of the large frame is cut off. The friend's socket still gets an answer, and
    // the refusal shows that the turn is still the creator's.
    again.send({ action: "aim", angle: 1, power: 0 });
    expect((await again.next("error")).error).toMatch(/not your turn/);
    again.close();
  });

  it("hands the rooms of an instance that stops cleanly to the other at once", async () => {
    const third = await startInstance(env);
    try {
      const creator = await account(third, 100);
      const friend = await account(b, 100);
      const m = await challenge(creator, friend, 50, third, b);
      const last = await playTurn(m);
      // Not awaited yet, so the creator can reconnect while the instance is still shutting down.
      // The promise is awaited further down, once the new connection has its state.
      const stopped = third.stop();
      // Going away: the creator reconnects elsewhere; the friend's instance takes the room.
      expect((await m.p1.closed).code).toBe(1001);
      const p1 = await GameClient.connect(socketUrl(b, m.gameId, creator.token));
      // The state sent on reconnect must equal the last ball stop apart from its type field, so
      // nothing of the finished turn was lost in the handover.
      expect((await p1.next("connected")).game.state).toEqual(without(last, "type"));
      await stopped;
      // Only the creator's socket is new. The friend's socket and both models carry on, so the
      // next turn also checks that the friend was not disconnected.
      const m2 = { ...m, p1 };
      await playTurn(m2);
      expect(await turnSeqs(m.gameId)).toEqual([1, 2]);
      expect([...p1.all("error"), ...m.p2.all("error")]).toEqual([]);
      p1.close();
      m.p2.close();
    } finally {
      await third.kill();
    }
  });

  it("forfeits a player whose instance died and who never came back", async () => {
    const [holder, edge] = await Promise.all([
      startInstance({ ...env, AWAY_GRACE_SECONDS: "1" }),
      startInstance(env),
    ]);
    try {
      const creator = await account(holder, 100);
      const friend = await account(edge, 100);
      const m = await challenge(creator, friend, 50, holder, edge);
      await playTurn(m);
      // The friend's socket was relayed from the instance that dies: the room sees that
      // instance gone, counts the friend away, and forfeits them after the grace.
      await edge.kill();
      const completed = await m.p1.next("game_completed", undefined, 10_000);
      expect(completed).toMatchObject({
        winner_id: "player1",
        reason: "Opponent left the game.",
      });
      const prizes = (await ledgerRows(storage.sql, creator.id)).filter(
        (row) => row.kind === "winnings" && row.ref.startsWith(m.gameId),
      );
      expect(prizes).toEqual([expect.objectContaining({ delta_cents: 9000 })]);
      m.p1.close();
    } finally {
      await Promise.all([holder.kill(), edge.kill()]);
    }
  });

  it("lets a player of an instance that died continue on the other from the stored state", async () => {
    const third = await startInstance(env);
    try {
      const creator = await account(third, 100);
      const friend = await account(b, 100);
      // The creator connects first: the third instance holds the room.
      const m = await challenge(creator, friend, 50, third, b);
      await playTurn(m);
      // Two turns are played before the crash, and the stored numbers are checked first, so a
      // later gap can be blamed on the takeover.
      const last = await playTurn(m);
      const before = await turnSeqs(m.gameId);
      expect(before).toEqual([1, 2]);

      await third.kill();
      // Waits for the close without checking its code, because a killed process cannot say goodbye
      // as a stopping one does.
      await m.p1.closed;
      // The friend's instance takes the room once the dead one's lease lapses and rebuilds it
      // from the database; the friend is told the state again.
      const again = await m.p2.next("connected", undefined, 10_000);
      expect(again.game.state).toEqual(without(last, "type"));
      // The creator returns to the surviving instance with the same token, which works because
      // sessions live in the shared database. The seat must still be player1.
      const p1 = await GameClient.connect(socketUrl(b, m.gameId, creator.token));
      const resumed = await p1.next("connected");
      expect(resumed.game).toMatchObject({ your_role: "player1", status: "in_progress" });
      expect(resumed.game.state).toEqual(without(last, "type"));
      const m2 = { ...m, p1 };
      await playTurn(m2);
      await playTurn(m2);
      // Numbering continues at 3 after the takeover. Starting again at 1, or storing a turn twice,
      // would show up here.
      expect(await turnSeqs(m.gameId)).toEqual([1, 2, 3, 4]);
      expect([...p1.all("error"), ...m.p2.all("error")]).toEqual([]);
      p1.close();
      m.p2.close();
    } finally {
      await third.kill();
    }
  });

  it("tells both players when Redis goes down, and plays on from the same turn once it is back", async () => {
    const creator = await account(a, 100);
    const friend = await account(b, 100);
    // The creator's instance holds the room; the friend's socket is relayed to it.
    const m = await challenge(creator, friend, 50, a, b);
    await playTurn(m);
    const last = await playTurn(m);
    await redis.pause();
    try {
      // Two heartbeats missed each way: both are told, and both sockets close to reconnect.
      for (const p of [m.p1, m.p2]) {
        expect(await p.next("relay_down", undefined, 10_000)).toMatchObject({
          message: "Connection problem, reconnecting…",
        });
        expect((await p.closed).code).toBe(1013);
      }
      // Nobody is to blame: no end, no forfeit, no turn lost.
      expect((await storage.onlineGames.find(m.gameId))?.status).toBe("in_progress");
    } finally {
      await redis.resume();
    }
    // The devices reconnect; the game goes on from the stored turn on one room.
    const rejoin = async (instance: Instance, who: Account) =>
      waitFor(
        async () => {
          const client = await GameClient.connect(socketUrl(instance, m.gameId, who.token)).catch(
            () => undefined,
          );
          if (!client) return undefined;
          const seated = await client.next("connected", undefined, 3000).catch(() => undefined);
          if (seated) return { client, seated };
          client.close();
          return undefined;
        },
        20_000,
        200,
      );
    const p1 = await rejoin(a, creator);
    const p2 = await rejoin(b, friend);
    for (const { seated } of [p1, p2]) {
      expect(seated.game).toMatchObject({ status: "in_progress" });
      expect(seated.game.state).toEqual(without(last, "type"));
    }
    const again = { ...m, p1: p1.client, p2: p2.client };
    await playTurn(again);
    expect(await turnSeqs(m.gameId)).toEqual([1, 2, 3]);
    expect([...p1.client.all("error"), ...p2.client.all("error")]).toEqual([]);
    p1.client.close();
    p2.client.close();
  }, 90_000);

  it("sends a money game's drawn stroke again byte for byte from the instance that takes it over after a kill, never drawing it again", async () => {
    // The game begins on an instance where the referee draws: the game keeps its draws on every
    // instance that holds its room afterwards.
    const third = await startInstance({ ...env, STROKE_DRAWS: "referee" });
    try {
      const creator = await account(third, 100);
      const friend = await account(b, 100);
      const m = await challenge(creator, friend, 50, third, b);
      const seed = (await m.p1.next("player_joined")).rack_seed as number;
      const table = new RefereeTable(seed);
      const cue = table.engine.cueBall;
      const cueBall = { x: cue.px, y: cue.py };
      m.p1.send({ action: "shot", cueAngle: Math.PI, power: 1500, cueBall });
      const stroke = await m.p1.next("stroke");
      const sent = m.p1.texts.find((t) => t.includes('"type":"stroke"'))!;
      await m.p2.next("stroke");
      // Killed while the balls roll: its ball stop has not gone out.
      await third.kill();
      await m.p1.closed;
      expect(m.p2.all("ball_stop")).toEqual([]);

      // The friend's instance takes the room over from the database and sends the stroke again
      // as it was sent, then the referee's ball stop of it.
      await m.p2.next("connected", undefined, 10_000);
      await m.p2.next("stroke", undefined, 10_000);
      expect(m.p2.texts.filter((t) => t.includes('"type":"stroke"')).at(-1)).toBe(sent);
      const p1 = await GameClient.connect(socketUrl(b, m.gameId, creator.token));
      await p1.next("connected");
      await p1.next("stroke");
      expect(p1.texts.find((t) => t.includes('"type":"stroke"'))).toBe(sent);
      const played = table.play({
        cueAngle: Math.PI,
        power: 1500,
        cueBall,
        vx: stroke.vx,
        vy: stroke.vy,
      });
      expect(without(await p1.next("ball_stop", undefined, 15_000), "type")).toEqual(
        played.ballStop,
      );
      // One turn, recorded once with the velocity that was drawn the first time.
      expect(await turnSeqs(m.gameId)).toEqual([1]);
      p1.close();
      m.p2.close();
    } finally {
      await third.kill();
    }
  });

  // Last: its challenge look-ups use up most of the minute's allowance of this address.
  it("races creates, joins, cancels, withdrawals, spends, queue pairings, rematches and voids over both instances, 10 rounds without a 5xx", async () => {
    // A third instance on the same database and Redis, whose rooms void a game both players
    // left after a second: the voids run beside the race.
    const voiding = await startInstance({ ...env, AWAY_GRACE_SECONDS: "1" });
    try {
      // Few accounts: the address may register only so many an hour.
      const creators = await Promise.all(
        Array.from({ length: 8 }, (_, i) => account(i % 2 ? a : b, 1000)),
      );
      const joiners = await Promise.all(
        Array.from({ length: 12 }, (_, i) => account(i % 2 ? b : a, 1000)),
      );
      const [host, guest, leaver1, leaver2] = await Promise.all([
        account(a, 300),
        account(b, 300),
        account(a, 300),
        account(b, 300),
      ]);
      const statuses: number[] = [];
      // Each player from its own address, as phones are: the limits per address stay out of it.
      const apiOf = (instance: Instance, who: Account) =>
        new Api(instance.url, who.token, {
          transport: forwardedFor(instance.url, `10.7.${who.id >> 8}.${who.id & 255}`),
        });
      const send = async (instance: Instance, who: Account, path: string, body: unknown) => {
        const reply = await apiOf(instance, who).post(path, body);
        statuses.push(reply.status);
        return reply;
      };
      // The rematch pair plays on from one game to its rematch every round, a player on each
      // instance; its first game is a challenge.
      let rematch: Match = await challenge(host, guest, 20, a, b);
      let [first, second] = [host, guest];
      const rematchRound = async () => {
        rematch.p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
        await rematch.p1.next("game_completed", undefined, 10_000);
        await rematch.p2.next("game_completed", undefined, 10_000);
        rematch.p1.send({ action: "rematch_offer" });
        rematch.p2.send({ action: "rematch_offer" });
        const started = await rematch.p1.next("rematch_started", undefined, 10_000);
        await rematch.p2.next("rematch_started", undefined, 10_000);
        rematch.p1.close();
        rematch.p2.close();
        // Player 2 of the last game breaks the next one, as its player 1.
        [first, second] = [second, first];
        const seated = await seatPlayers(
          started.game_id,
          { on: a, token: first.token },
          { on: b, token: second.token },
        );
        rematch = { gameId: started.game_id, ...seated };
      };
      // A game both players leave at once on the third instance: voided, both stakes back.
      const voidRound = async () => {
        const m = await challenge(leaver1, leaver2, 20, voiding, voiding);
        await Promise.all([m.p1.close(), m.p2.close()]);
        await waitFor(
          async () => {
            const game = await storage.onlineGames.find(m.gameId);
            return game?.status === "cancelled" ? game : undefined;
          },
          10_000,
          50,
        );
      };
      // Four joiners a round look for a Bronze opponent in the queue, on both instances; one
      // calls its search off as the scans pair the others. Each game the scans paired is conceded
      // by one of its players, so that both may look again in a later round.
      const queueRound = async (round: number) => {
        const queuers = [0, 1, 2, 3].map((k) => joiners[(4 * round + k) % joiners.length]!);
        const searches = await Promise.all(
          queuers.map(async (who, i) => {
            const instance = i % 2 ? a : b;
            const started = await send(instance, who, "/api/games/cash/start/", {
              tier: "bronze",
              engine_version: ENGINE_VERSION,
            });
            const matchId = started.body.match_id;
            if (matchId === undefined) return null;
            if (i === round % 4) {
              await send(i % 2 ? b : a, who, `/api/games/cash/${matchId}/cancel/`, {});
            }
            return { who, matchId, instance };
          }),
        );
        const conceded = new Set<string>();
        for (const search of searches) {
          if (!search) continue;
          const view = await waitFor(
            async () => {
              const reply = await apiOf(search.instance, search.who).get(
                `/api/games/cash/${search.matchId}/`,
              );
              return reply.body.search === "waiting" ? undefined : reply.body;
            },
            2000,
            50,
          ).catch(() => null);
          const paired = view?.paired as { game_id: string; your_role: string } | undefined;
          if (!paired || conceded.has(paired.game_id)) continue;
          conceded.add(paired.game_id);
          pairings++;
          const client = await GameClient.connect(
            socketUrl(search.instance, paired.game_id, search.who.token),
          );
          await client.next("connected");
          const winner = paired.your_role === "player1" ? "player2" : "player1";
          client.send({ action: "game_over", winner_id: winner, reason: "", final_state: {} });
          await client.next("game_completed", undefined, 10_000);
          client.close();
        }
      };
      let pairings = 0;
      for (let round = 0; round < 10; round++) {
        const alongside = Promise.all([rematchRound(), voidRound(), queueRound(round)]);
        const created = await Promise.all(
          creators.flatMap((creator, i) =>
            Array.from({ length: 3 }, (_, k) =>
              send((i + k) % 2 ? a : b, creator, "/api/games/challenge/create/", {
                stake: 20,
              }).then((reply) => ({
                creator,
                i,
                code: reply.body.invite_code as string | undefined,
              })),
            ),
          ),
        );
        await Promise.all(
          created.flatMap(({ creator, i, code }, n) =>
            code === undefined
              ? []
              : [
                  ...[0, 1, 2].map((j) =>
                    send(
                      j % 2 ? b : a,
                      joiners[(i + n + j) % joiners.length]!,
                      "/api/games/challenge/join/",
                      {
                        invite_code: code,
                      },
                    ),
                  ),
                  send(n % 2 ? a : b, creator, "/api/games/challenge/cancel/", {
                    invite_code: code,
                  }),
                  send(n % 2 ? b : a, joiners[n % joiners.length]!, "/api/wallet/spend/", {
                    service: "shapeTip",
                  }),
                  send(n % 2 ? a : b, creator, "/api/wallet/withdraw/", { amount: 10 }),
                ],
          ),
        );
        await alongside;
      }
      rematch.p1.close();
      rematch.p2.close();
      expect(statuses.filter((status) => status >= 500)).toEqual([]);
      // The queue paired people in most rounds (a lone search waits for the next round's).
      expect(pairings).toBeGreaterThanOrEqual(5);
      expect(statuses.filter((status) => status === 200 || status === 201).length).toBeGreaterThan(
        0,
      );
      const everyone = [...creators, ...joiners, host, guest, leaver1, leaver2];
      for (const who of everyone) await expectLedgerConsistent(storage.sql, who.id);
      await expectBooksBalanced(storage);
    } finally {
      await voiding.stop();
    }
  }, 240_000);
});
