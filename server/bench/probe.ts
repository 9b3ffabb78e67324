/**
 * Re-measures the server under load, on loopback only and bounded in time (about a minute):
 *   - reads at 200 connections (autocannon): the player's profile and a leaderboard page;
 *   - profile reads per second while another account posts practice results and reads the board
 *     after each one, as a ratio to the reads per second with nobody posting;
 *   - the cost of a withdrawal (hold, payout, settlement) with synchronous=FULL, as a ratio to
 *     synchronous=NORMAL, in the same run.
 * Prints its figures; asserts nothing.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { startServer } from "../src/main.ts";
import { sqliteDatabase } from "../src/storage/sqlite/backups.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 200;
const PLAYERS = 2000;
const RESULTS_PER_PLAYER = 10;

const dir = mkdtempSync(join(tmpdir(), "felthaven-bench-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  databasePath: join(dir, "bench.db"),
  staticDir: null,
  logLevel: false,
  reconcileIntervalMs: 0,
  sandboxConfirmMs: 60_000,
  sandboxPayoutMs: 0,
  // Every result the poster sends is counted, as the probe's were.
  practiceMatchMs: 0,
  practiceNeedsReplay: false,
  rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
});

async function post(
  path: string,
  body: unknown,
  token?: string,
  extra: Record<string, string> = {},
) {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Token ${token}` } : {}),
      ...extra,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function register(phone: string): Promise<string> {
  const reply = await post("/api/users/register/", {
    mpesa_number: phone,
    password: "bench-password",
    confirm_password: "bench-password",
    date_of_birth: "1990-05-17",
  });
  if (reply.status !== 201) throw new Error(`register ${phone}: ${JSON.stringify(reply.body)}`);
  return String(reply.body.token);
}

/** Players and practice results written straight into the database: a board worth ranking. */
function seed(): void {
  const db = sqliteDatabase(server.sql);
  const now = Date.now();
  const user = db.prepare(
    "INSERT INTO users (mpesa_number, password_hash, referral_code, created_at) VALUES (?, 'x', ?, ?) RETURNING id",
  );
  const result = db.prepare(
    "INSERT INTO practice_results (user_id, difficulty, is_win, turns_taken, opponent_potted_count, xp, streak_after, created_at) VALUES (?, 'easy', ?, 7, 0, ?, 0, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) {
      const { id } = user.get(`0799${String(i).padStart(6, "0")}`, `B${i}`, now) as { id: number };
      for (let j = 0; j < RESULTS_PER_PLAYER; j++) {
        result.run(id, (i + j) % 2, 15 + ((i * 7 + j) % 90), now - j * 60_000);
      }
    }
  })();
}

async function load(path: string, token: string, seconds = SECONDS) {
  const result = await autocannon({
    url: server.url + path,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { Authorization: `Token ${token}` },
  });
  return {
    perSecond: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const line = (name: string, figures: Awaited<ReturnType<typeof load>>) =>
  console.log(
    `${name.padEnd(44)} ${String(figures.perSecond).padStart(7)} req/s   p50 ${figures.p50} ms   p99 ${figures.p99} ms   failed ${figures.failed}`,
  );

try {
  seed();
  const reader = await register("0711000001");
  const poster = await register("0711000002");
  console.log(
    `server bench: ${PLAYERS} players with ${PLAYERS * RESULTS_PER_PLAYER} practice results, ${CONNECTIONS} connections, ${SECONDS} s per run`,
  );

  line("profile reads", await load("/api/users/profile/", reader));
  line("leaderboard pages", await load("/api/games/leaderboard/?category=practice", reader));

  // Another account posts results as fast as it is answered, reading the board after each.
  const whilePosting = async () => {
    let posting = true;
    let posted = 0;
    const posterLoop = (async () => {
      while (posting) {
        await post(
          "/api/games/practice/record/",
          {
            difficulty: "easy",
            is_win: posted % 2 === 0,
            turns_taken: 7,
            opponent_potted_count: 0,
            record_id: randomUUID(),
          },
          poster,
        );
        await fetch(`${server.url}/api/games/leaderboard/?category=practice`, {
          headers: { Authorization: `Token ${poster}` },
        }).then((r) => r.arrayBuffer());
        posted++;
      }
    })();
    const busy = await load("/api/users/profile/", reader);
    posting = false;
    await posterLoop;
    return { busy, posted };
  };
  const { busy, posted } = await whilePosting();
  const quiet = await load("/api/users/profile/", reader);
  line("profile reads, nobody posting", quiet);
  line(`profile reads, another account posting`, busy);
  console.log(
    `  ${(posted / SECONDS).toFixed(0)} results/s posted; reads while posting / reads alone = ${(busy.perSecond / quiet.perSecond).toFixed(2)}`,
  );
  // The same with commits that do not wait for the disk: what of that is the durability's.
  sqliteDatabase(server.sql).pragma("synchronous = NORMAL");
  const lax = await whilePosting();
  sqliteDatabase(server.sql).pragma("synchronous = FULL");
  line(`  the same with synchronous=NORMAL`, lax.busy);
  console.log(
    `  ${(lax.posted / SECONDS).toFixed(0)} results/s posted; reads while posting / reads alone = ${(lax.busy.perSecond / quiet.perSecond).toFixed(2)}`,
  );

  // One board read right after a new result, nothing else running.
  const boardAfterResult: number[] = [];
  for (let i = 0; i < 40; i++) {
    await post(
      "/api/games/practice/record/",
      { difficulty: "easy", is_win: true, turns_taken: 7, opponent_potted_count: 0 },
      poster,
    );
    const started = performance.now();
    await fetch(`${server.url}/api/games/leaderboard/?category=practice`, {
      headers: { Authorization: `Token ${poster}` },
    }).then((r) => r.arrayBuffer());
    boardAfterResult.push(performance.now() - started);
  }
  boardAfterResult.sort((a, b) => a - b);
  console.log(
    `leaderboard page read right after a new result: median ${boardAfterResult[20]!.toFixed(2)} ms`,
  );

  // The withdrawal path, synchronous=FULL against NORMAL in the same run.
  const payer = "0711000003";
  const payerToken = await register(payer);
  await server.creditWinnings(payer, 200_000);
  const withdrawals = async (count: number) => {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const reply = await post("/api/wallet/withdraw/", { amount: 50 }, payerToken, {
        "Idempotency-Key": randomUUID(),
      });
      if (reply.status !== 200) throw new Error(`withdrawal: ${JSON.stringify(reply.body)}`);
    }
    return (performance.now() - started) / count;
  };
  const COUNT = 300;
  await withdrawals(20);
  sqliteDatabase(server.sql).pragma("synchronous = NORMAL");
  const normal = await withdrawals(COUNT);
  sqliteDatabase(server.sql).pragma("synchronous = FULL");
  const full = await withdrawals(COUNT);
  console.log(
    `withdrawal (hold, payout, settle), sequential: NORMAL ${normal.toFixed(2)} ms, FULL ${full.toFixed(2)} ms; FULL / NORMAL = ${(full / normal).toFixed(2)}`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
