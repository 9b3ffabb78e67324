/**
 * A replay's share link on a slow phone link: the production build served by the real server,
 * reached through the throttling proxy of the load benchmark (the phone profile: 400 ms round
 * trip, 50,000 B/s, CPU slowed 4×). A fresh browser context opens /replay/<token> of a stored
 * 40-turn game; the time from navigation until the replay can be played (its table drawn and
 * PLAY shown) is printed, then the same for a second visit with the cache and the worker in
 * place, with the bytes on the wire and the replay payload's size, beside the goals.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { GameReplay } from "@felthaven/core/match/game_replay";
import { MatchSession } from "@felthaven/core/match/match_session";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { chooseSelfPlayShot } from "@felthaven/core/match/self_play";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { FIXED_STEP_SECONDS } from "@felthaven/core/physics/pool_physics_engine";
import { createRandom } from "@felthaven/core/physics/random";
import { FoulType, GameStatus } from "@felthaven/core/physics/rules_engine";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/support/chromium";
import { startAppServer, throttledPage } from "./load_bench";
import { PHONE_LINK, startThrottleProxy } from "./throttle_proxy";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const serverDir = join(appDir, "..", "server");

interface Turn {
  seq: number;
  kind: "stroke";
  player: string;
  shot: { cueAngle: number; power: number; cueBall: { x: number; y: number } };
}

/** A game the medium bot plays against itself on the game id's rack, as the referee logs it. */
function playedGame(gameId: string, turns: number): { turns: Turn[]; stops: object[] } {
  const rackSeed = rackSeedForGameId(gameId);
  const session = new MatchSession({ rackSeed });
  const bot = new BotAI(BotDifficulty.medium, createRandom(5));
  const breakRandom = createRandom(6);
  const log: Turn[] = [];
  for (let seq = 1; seq <= turns && session.status === GameStatus.inProgress; seq++) {
    const player = session.currentPlayer;
    const { shot } = chooseSelfPlayShot(bot, session, breakRandom);
    const cue = session.cueBall.position;
    log.push({
      seq,
      kind: "stroke",
      player,
      shot: { cueAngle: shot.angle, power: shot.power, cueBall: { x: cue.x, y: cue.y } },
    });
    session.strike(shot.angle, shot.power);
    for (let steps = 0; session.isSimulating && steps < 1800; steps++) {
      session.advance(FIXED_STEP_SECONDS);
    }
    if (session.isSimulating) session.stopMotion();
  }
  // The ball stops as the referee would store them: replayed turn by turn.
  const replay = new GameReplay(rackSeed);
  const stops = log.map((turn) => {
    replay.begin(turn as never);
    replay.finish();
    const result = replay.lastResult;
    return {
      ball_positions: replay.balls(),
      potted_balls: result?.pocketedBalls.map((b) => b.number) ?? [],
      is_foul: result !== undefined && result.foul !== FoulType.none,
      foul_reason: result?.foulReason ?? "",
      next_player: replay.session.currentPlayer,
    };
  });
  return { turns: log, stops };
}

type Db = {
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...p: unknown[]): unknown };
  close(): void;
};

/** A stored, ended cash game of a new account with `turns` turns and a live share token. */
async function sharedGame(baseUrl: string, databasePath: string): Promise<string> {
  const phone = `07${String(Math.floor(Math.random() * 9_000_000) + 1_000_000)}5`;
  const registered = await fetch(`${baseUrl}/api/users/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      mpesa_number: phone,
      password: "bench-pass-1",
      confirm_password: "bench-pass-1",
      email: "",
    }),
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const Database = createRequire(join(serverDir, "package.json"))("better-sqlite3") as new (
    path: string,
  ) => Db;
  const db = new Database(databasePath);
  try {
    const user = db.prepare("SELECT id FROM users WHERE mpesa_number = ?").get(phone) as {
      id: number;
    };
    const gameId = `bench-replay-${Date.now()}`;
    const { turns, stops } = playedGame(gameId, 40);
    const now = Date.now();
    db.prepare(
      "INSERT INTO games (id, kind, player1_id, status, began_at, winner, end_reason, created_at, updated_at, ended_at) VALUES (?, 'cash', ?, 'completed', ?, 'player1', 'The 8-ball was pocketed.', ?, ?, ?)",
    ).run(gameId, user.id, now - 600_000, now - 600_000, now, now);
    turns.forEach((turn, i) => {
      db.prepare(
        "INSERT INTO game_turns (game_id, seq, kind, player, shot, ball_stop, created_at) VALUES (?, ?, 'stroke', ?, ?, ?, ?)",
      ).run(
        gameId,
        turn.seq,
        turn.player,
        JSON.stringify(turn.shot),
        JSON.stringify(stops[i]),
        now,
      );
    });
    const token = randomBytes(16).toString("base64url");
    const hash = createHash("sha256").update(token).digest("hex");
    db.prepare(
      "INSERT INTO replay_shares (token_hash, game_id, user_id, created_at) VALUES (?, ?, ?, ?)",
    ).run(hash, gameId, user.id, now);
    return token;
  } finally {
    db.close();
  }
}

/** Milliseconds from navigation until the replay's table is drawn and PLAY shows. */
function whenPlayable(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const play = [...document.querySelectorAll("button")].some((b) => b.textContent === "PLAY");
        return play && document.querySelector("canvas") !== null ? performance.now() : false;
      },
      null,
      { timeout: 120_000, polling: "raf" },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

export default async function replayLinkBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "felthaven-replay-link-"));
  const dist = join(work, "dist");
  let browser: Browser | undefined;
  let stop: (() => void) | undefined;
  try {
    // The production code in a mode of its own: the first screen's weight is the load
    // benchmark's to report, not this one's to stop on.
    await build({
      root: appDir,
      mode: "bench",
      logLevel: "error",
      build: { outDir: dist, emptyOutDir: true },
    });
    const server = await startAppServer(dist, work);
    stop = () => server.child.kill();
    const base = `http://127.0.0.1:${server.port}`;
    const token = await sharedGame(base, join(work, "bench.db"));
    const payload = await (await fetch(`${base}/api/games/replay/${token}/`)).text();
    browser = await launchChromium();
    const proxy = await startThrottleProxy({ host: "127.0.0.1", port: server.port }, PHONE_LINK);
    const { context, page } = await throttledPage(browser, PHONE_LINK);
    try {
      proxy.resetCounters();
      await page.goto(`${proxy.url}/replay/${token}`, { waitUntil: "commit" });
      const first = await whenPlayable(page);
      const firstBytes = proxy.downBytes() + proxy.upBytes();
      await page
        .waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
          timeout: 120_000,
        })
        .catch(() => undefined);
      await page.waitForTimeout(1000);
      proxy.resetCounters();
      await page.goto(`${proxy.url}/replay/${token}`, { waitUntil: "commit" });
      const second = await whenPlayable(page);
      const secondBytes = proxy.downBytes() + proxy.upBytes();
      const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      const rows: [string, string, string][] = [
        [
          "replay payload (40 turns)",
          `${payload.length} B, ${gzipSync(payload).length} B gzip`,
          "<= 4,096 B gzip",
        ],
        ["fresh context: replay playable", sec(first), "<= 6.00 s"],
        ["fresh context: bytes on the wire by then", `${firstBytes.toLocaleString("en-US")} B`, ""],
        ["second visit (cache): replay playable", sec(second), "<= 1.50 s"],
        ["second visit: bytes on the wire by then", `${secondBytes.toLocaleString("en-US")} B`, ""],
      ];
      const w = Math.max(...rows.map((r) => r[0].length));
      console.log(
        `\nA replay's share link through a throttling proxy: ${PHONE_LINK.name}, 390 x 844`,
      );
      for (const [label, value, goal] of rows) {
        console.log(`${label.padEnd(w)}  ${value.padEnd(24)}  ${goal}`.trimEnd());
      }
    } finally {
      await context.close();
      await proxy.close();
    }
  } finally {
    await browser?.close();
    stop?.();
    rmSync(work, { recursive: true, force: true });
  }
}
