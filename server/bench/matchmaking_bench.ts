/*
 * Times how quickly waiting players are paired, first in a simulation and then over HTTP, and ends
 * with a league of rated games. The HTTP part starts two servers on one database file, creates its
 * accounts through the first server's context, and sends each pair's two entries to different
 * servers. Pairing times and look-up times collect in two arrays, which are sorted and reduced to
 * percentiles once the last pair is done. The three parts run one after another and pass no
 * results between them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { simulateQueue } from "../src/cash_matches/queue_simulation.ts";
import { creditWinnings, startServer } from "../src/main.ts";
import { playRatingLeague } from "../src/ratings/rating_league.ts";
import { percentile } from "./support.ts";

const PAIRS = 30;

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The presence of `body` picks the method: without one it is a GET. The status is not checked, so
 * an error reply comes back as an ordinary object that lacks the fields the caller looks for.
 */
async function call(server: Server, path: string, token: string, body?: object) {
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", Authorization: `Token ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The queue measured: simulated arrivals (50 and 10 a minute over the five tiers and two
 * instances, two simulated hours each) through the server's own choice of pairs, for rating
 * spreads from none to 150 points; then real pairings on loopback, two instances on one
 * database, from the second start's request to a look-up that sees the pairing, beside a plain
 * look-up's round trip; and the three bot levels' ratings after 300 rated games.
 */
export default async function matchmakingBench(): Promise<void> {
  console.log(
    "matchmaking queue, simulated (120 min each; share paired with a person, pairing latency after the second entry):",
  );
  for (const spread of [0, 100, 150]) {
    for (const perMinute of [50, 10]) {
      const r = simulateQueue({ perMinute, minutes: 120, ratingSpread: spread });
      console.log(
        `  ${perMinute}/min, rating σ ${spread}: ${(100 * r.pairedShare).toFixed(1)} % paired (${r.paired}/${r.arrivals}), latency p50 ${r.latencyP50Ms.toFixed(0)} ms p95 ${r.latencyP95Ms.toFixed(0)} ms (pairs already within the gap: p95 ${r.readyP95Ms.toFixed(0)} ms), median gap ${r.medianGap}`,
      );
    }
  }

  const dir = mkdtempSync(join(tmpdir(), "felthaven-queue-bench-"));
  // Both servers get these same options: port 0 lets the system give each its own free port, while
  // the one database path is what joins them.
  const base = {
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "bench.db"),
    logLevel: false as const,
    staticDir: null,
    reconcileIntervalMs: 0,
  };
  const one = await startServer(base);
  const two = await startServer(base);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 2 * PAIRS; i++) {
      // Padding keeps the numbers distinct and equally long: `i` = 7 gives 0711000007. The session
      // is created directly below, so no password is ever sent for these accounts.
      const phone = `0711${String(i).padStart(6, "0")}`;
      const id = (await one.context.storage.accounts.create({
        mpesaNumber: phone,
        email: "",
        passwordHash: "-",
        createdAt: Date.now(),
      }))!;
      await creditWinnings(one.context, phone, 20);
      tokens.push(await one.context.sessions.create(id));
    }
    const pairing: number[] = [];
    const lookups: number[] = [];
    for (let p = 0; p < PAIRS; p++) {
      // Tokens lie in creation order, so pair 3 uses accounts 6 and 7 and no account plays twice.
      const [a, b] = [tokens[2 * p]!, tokens[2 * p + 1]!];
      const start = { tier: "bronze", engine_version: ENGINE_VERSION };
      const first = await call(one, "/api/games/cash/start/", a, start);
      // The clock starts once the first entry has been answered, so the sample leaves out that
      // player's own request.
      const t0 = performance.now();
      await call(two, "/api/games/cash/start/", b, start);
      // Asks again as soon as the last answer arrives, through the server that did not take the
      // second entry. A sample therefore includes the look-up that saw the pairing.
      for (;;) {
        const l0 = performance.now();
        const view = await call(one, `/api/games/cash/${first.match_id}/`, a);
        lookups.push(performance.now() - l0);
        if (view.search === "paired") break;
      }
      pairing.push(performance.now() - t0);
    }
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    pairing.sort((x, y) => x - y);
    lookups.sort((x, y) => x - y);
    const p50 = percentile(pairing, 0.5);
    const p95 = percentile(pairing, 0.95);
    const look = percentile(lookups, 0.5);
    console.log(
      `matchmaking queue, loopback, two instances on one SQLite file, ${PAIRS} pairs: second start to pairing seen p50 ${p50.toFixed(1)} ms p95 ${p95.toFixed(1)} ms (goal 1500 ms); a look-up's round trip p50 ${look.toFixed(1)} ms (pairing p50 ${(p50 / look).toFixed(1)}x a look-up)`,
    );
  } finally {
    // Both servers close before the directory holding their shared database is removed, also when
    // a step above throws.
    await two.close();
    await one.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const t = performance.now();
  const league = playRatingLeague({ games: 300, seed: 1 });
  const { easy, medium, hard } = league.levels;
  console.log(
    `ratings after 300 rated games among bot-played accounts (4 a level): easy ${easy.display.toFixed(0)} (μ ${easy.mu.toFixed(1)} σ ${easy.sigma.toFixed(1)}), medium ${medium.display.toFixed(0)} (μ ${medium.mu.toFixed(1)} σ ${medium.sigma.toFixed(1)}), hard ${hard.display.toFixed(0)} (μ ${hard.mu.toFixed(1)} σ ${hard.sigma.toFixed(1)}); ${league.unfinished} unfinished; ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
}
