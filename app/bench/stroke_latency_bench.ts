/**
 * Stroke latency bench: in a money game the referee draws every random part of a stroke, so the
 * balls move only once its `stroke` has come back. This measures, on the app's own match code
 * (controller, online opponent, game channel) in Node, from the release of the power slider to
 * the first frame in which a ball has moved, for cash matches against the house bot on the real
 * server (its own process, referee draws, SQLite): on loopback, and through the throttling proxy
 * at a 150 ms and a 400 ms round trip. Beside each: the link's own round trip measured in the
 * same run (a request on an open connection) and the goal, round trip + 80 ms for the p99.
 *
 * Each device plays its turns with the medium bot's choice of stroke; once a stroke's first
 * motion is seen the device runs the replay to rest at once (its result is the referee's
 * anyway), so the bench spends its time on turns rather than on rolling balls.
 *
 *   STROKE_BENCH_SAMPLES=120   strokes measured per link (default 120)
 *   STROKE_BENCH_DEVICES=12    devices playing at once (default 12)
 */
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { pullForPower } from "@felthaven/core/match/refereed_stroke";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { WebSocket as NodeWebSocket } from "ws";
import { MatchController } from "../src/match/match_controller";
import type { MatchAudio, MatchCueService } from "../src/match/match_params";
import type { MatchScheduler, TimerHandle } from "../src/match/match_scheduler";
import { OnlineOpponent } from "../src/match/online_opponent";
import { CueTipStatus } from "../src/models/cue_tip_status";
import { AppUpdateService } from "../src/services/app_update_service";
import { GameOrientationPreference } from "../src/services/game_settings_service";
import { MultiplayerGameService } from "../src/services/multiplayer_service";
import { SessionStore } from "../src/services/session_store";
import { startThrottleProxy, type ThrottleProxy } from "./throttle_proxy";

const SAMPLES = Number(process.env.STROKE_BENCH_SAMPLES ?? 120);
const DEVICES = Number(process.env.STROKE_BENCH_DEVICES ?? 12);
const GOAL_OVER_RTT_MS = 80;
const FRAME_MS = 1000 / 60;

/** Wall-clock time, timers and a 60 Hz frame ticker in Node. */
class NodeScheduler implements MatchScheduler {
  now(): number {
    return performance.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return setTimeout(callback, ms);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return setInterval(callback, ms);
  }
  clear(handle: TimerHandle): void {
    clearTimeout(handle as NodeJS.Timeout);
    clearInterval(handle as NodeJS.Timeout);
  }
  onFrame(callback: (elapsedMs: number) => void): () => void {
    const start = performance.now();
    const timer = setInterval(() => callback(performance.now() - start), FRAME_MS);
    callback(0);
    return () => clearInterval(timer);
  }
}

const silentAudio: MatchAudio = {
  sfxEnabled: false,
  musicEnabled: false,
  isMusicPlaying: false,
  startMusic() {},
  playBallHitBall() {},
  playCushionHit() {},
  playBallPocketed() {},
  playCueHit() {},
  playFoul() {},
  playMiscue() {},
  playTimerTick() {},
  playButtonClick() {},
};

/** The device's tip: the account's, as the referee reports it. */
class BenchCue implements MatchCueService {
  status = new CueTipStatus();
  evaluateMiscue(): boolean {
    return false;
  }
  onShotFired(): void {}
  chalk(): void {
    this.status = this.status.chalk();
  }
  adoptAccountTip(json: unknown): boolean {
    this.status = CueTipStatus.fromJson(json);
    return true;
  }
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const fixed = (ms: number) => ms.toFixed(1).padStart(7);

interface Server {
  url: string;
  child: ChildProcess;
  credit(phone: string, ksh: number): Promise<void>;
}

async function startBenchServer(): Promise<Server> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "stroke_latency_server.ts");
  const child = fork(entry, [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const waiting = new Map<string, () => void>();
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    child.on("message", (message: { url?: string; credited?: string }) => {
      if (message.url !== undefined) resolve(message.url);
      if (message.credited !== undefined) waiting.get(message.credited)?.();
    });
  });
  return {
    url,
    child,
    credit: (phone, ksh) =>
      new Promise((resolve) => {
        waiting.set(phone, resolve);
        child.send({ credit: phone, ksh });
      }),
  };
}

let phoneSeq = 0;

/** A new account with money for cash matches; its session token. */
async function newAccount(server: Server): Promise<string> {
  const phone = `07${String(40_000_000 + process.pid * 100 + phoneSeq++).slice(-8)}`;
  const reply = await fetch(`${server.url}/api/users/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      mpesa_number: phone,
      password: "bench-secret-42",
      confirm_password: "bench-secret-42",
      email: "",
    }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`registration refused: ${JSON.stringify(body)}`);
  await server.credit(phone, 100_000);
  return body.token;
}

/** A cash match's game on the server, started over `baseUrl`. */
async function startCashMatch(baseUrl: string, token: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const reply = await fetch(`${baseUrl}/api/games/cash/start/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Token ${token}` },
      body: JSON.stringify({ tier: "bronze", engine_version: ENGINE_VERSION }),
    });
    const body = (await reply.json()) as { game_id?: string };
    if (body.game_id) return String(body.game_id);
    // The last match's end may still be settling on the server.
    if (attempt >= 20) throw new Error(`cash match refused: ${JSON.stringify(body)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The link's round trip: the median of requests on an open (kept-alive) connection. */
async function roundTrip(baseUrl: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 12; i++) {
    const started = performance.now();
    await (await fetch(`${baseUrl}/readyz`)).arrayBuffer();
    if (i >= 2) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}

/**
 * One device playing cash matches over `baseUrl` until `wanted()` is false: each of its strokes
 * adds its release-to-first-motion time to `samples`.
 */
async function playDevice(
  baseUrl: string,
  token: string,
  samples: number[],
  wanted: () => boolean,
): Promise<void> {
  const scheduler = new NodeScheduler();
  const bot = new BotAI(BotDifficulty.medium, createRandom(samples.length + phoneSeq));
  while (wanted()) {
    const gameId = await startCashMatch(baseUrl, token);
    const session = new SessionStore();
    session.setSession({ user: undefined, token, isGuest: false });
    const opponent = new OnlineOpponent({
      gameId,
      createChannel: () =>
        new MultiplayerGameService({
          baseUrl: () => baseUrl,
          session,
          updates: new AppUpdateService(),
        }),
    });
    let releasedAt: number | undefined;
    let before: string | undefined;
    const layout = () => controller.balls.map((b) => `${b.position.x},${b.position.y}`).join(";");
    const controller: MatchController = new MatchController({
      params: {
        isPractice: false,
        botDifficulty: BotDifficulty.hard,
        prizeAmount: 0,
        opponentName: "house",
        tableName: "Bronze",
        gameId,
        isHost: true,
      },
      scheduler,
      audio: silentAudio,
      cueService: new BenchCue(),
      settings: { orientationPreference: GameOrientationPreference.landscape },
      createOpponent: () => opponent,
      onRebuild: () => {},
      onFrame: () => {
        const session = controller.session;
        if (releasedAt !== undefined && layout() !== before) {
          samples.push(performance.now() - releasedAt);
          releasedAt = undefined;
        }
        // Whatever moves is the referee's to judge: run it to rest now.
        if (releasedAt === undefined) {
          for (let i = 0; i < 20_000 && session.isSimulating; i++) session.advance(FRAME_MS / 1000);
        }
      },
    });
    controller.open();
    let idle = 0;
    while (!controller.matchEnded && wanted()) {
      await new Promise((r) => setTimeout(r, 20));
      if (releasedAt !== undefined || !controller.canShoot) {
        idle = 0;
        continue;
      }
      // A moment at rest on its turn, as a player takes, then the stroke.
      if (++idle < 5) continue;
      idle = 0;
      if (controller.ballInHand) controller.lockBallInHand();
      const shot = controller.session.chooseBotShot(bot);
      controller.onAimChanged(shot.angle);
      before = layout();
      releasedAt = performance.now();
      controller.onStrokeReleased(pullForPower(shot.power));
    }
    if (!controller.matchEnded) opponent.forfeit();
    // Its end is the server's: the next match starts once it has come.
    for (let i = 0; i < 100 && !controller.matchEnded; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    controller.dispose();
  }
}

async function measure(
  name: string,
  server: Server,
  baseUrl: string,
  tokens: string[],
): Promise<void> {
  const rtt = await roundTrip(baseUrl);
  const samples: number[] = [];
  const wanted = () => samples.length < SAMPLES;
  await Promise.all(tokens.map((token) => playDevice(baseUrl, token, samples, wanted)));
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 0.5);
  const p99 = percentile(samples, 0.99);
  const goal = rtt + GOAL_OVER_RTT_MS;
  console.log(
    `  ${name.padEnd(28)} ${String(samples.length).padStart(4)} strokes  p50 ${fixed(p50)} ms  p99 ${fixed(p99)} ms  link RTT ${fixed(rtt)} ms  p99 - RTT ${fixed(p99 - rtt)} ms  goal p99 <= ${goal.toFixed(0)} ms ${p99 <= goal ? "(met)" : "(NOT met)"}`,
  );
  void server;
}

export default async function strokeLatencyBench(): Promise<void> {
  const previousWebSocket = globalThis.WebSocket;
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  // The channel's own notes (an aim dropped while it opens) are not the bench's figures.
  const previousDebug = console.debug;
  console.debug = () => {};
  const server = await startBenchServer();
  const proxies: ThrottleProxy[] = [];
  try {
    console.log(
      `Stroke latency (release to first ball motion, money game with referee draws, ${DEVICES} devices against the house bot):`,
    );
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i++) tokens.push(await newAccount(server));
    const target = { host: "127.0.0.1", port: Number(new URL(server.url).port) };
    await measure("loopback", server, server.url, tokens);
    for (const rttMs of [150, 400]) {
      const proxy = await startThrottleProxy(target, {
        name: `${rttMs} ms round trip`,
        rttMs,
        downBytesPerSecond: 10_000_000,
        upBytesPerSecond: 10_000_000,
        sharedDirections: false,
        cpuSlowdown: 1,
      });
      proxies.push(proxy);
      await measure(`proxy, ${rttMs} ms round trip`, server, proxy.url, tokens);
    }
  } finally {
    for (const proxy of proxies) await proxy.close();
    server.child.send({ stop: true });
    await new Promise((r) => server.child.once("exit", r));
    globalThis.WebSocket = previousWebSocket;
    console.debug = previousDebug;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await strokeLatencyBench();
