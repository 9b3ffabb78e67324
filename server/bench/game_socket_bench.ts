import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_VERSION, ENGINE_VERSION_PARAM } from "@felthaven/core/engine_version";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import WebSocket, { WebSocketServer } from "ws";
import { RefereeTable } from "../src/referee/referee_table.ts";
import { startServer } from "../src/server.ts";
import { DeviceTable } from "../test/support/game_client.ts";

const GAMES = 200;
/** Aim frames per second of each player on turn: a device sends one every 60 ms at most. */
const AIM_RATE = 16;
const AIM_SECONDS = 5;
const STROKES_PER_GAME = 4;
const REFEREE_STROKES = 2000;
/** Frames each sender sends at once in the throughput run. */
const FLOOD_FRAMES = 100;

interface Pair {
  sender: WebSocket;
  receiver: WebSocket;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Every pair's sender sends aim frames at the device's pace for a few seconds; returns the
 * latency of each frame from its sending to its arrival at the partner, and the frames relayed
 * per second.
 */
async function aimTraffic(pairs: Pair[]): Promise<{ latencies: number[]; perSecond: number }> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  for (const { receiver } of pairs) {
    receiver.on("message", (data) => {
      const event = JSON.parse(data.toString()) as {
        type?: string;
        action?: string;
        angle?: number;
      };
      if ((event.type ?? event.action) !== "aim" || event.angle === undefined) return;
      const t0 = sentAt.get(event.angle);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
  }
  let seq = 0;
  const started = performance.now();
  const timers = pairs.map(({ sender }, k) => {
    const interval = 1000 / AIM_RATE;
    let timer: NodeJS.Timeout;
    return new Promise<void>((resolve) => {
      // Spread the senders over one interval so that they do not all fire together.
      setTimeout(
        () => {
          timer = setInterval(() => {
            if (performance.now() - started > AIM_SECONDS * 1000) {
              clearInterval(timer);
              resolve();
              return;
            }
            const id = ++seq;
            sentAt.set(id, performance.now());
            sender.send(JSON.stringify({ action: "aim", angle: id, power: 0 }));
          }, interval);
        },
        (k * interval) / pairs.length,
      );
    });
  });
  await Promise.all(timers);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const elapsed = (performance.now() - started) / 1000;
  return { latencies: latencies.sort((a, b) => a - b), perSecond: latencies.length / elapsed };
}

/**
 * Every sender sends a burst of aim frames as fast as it can; returns the frames relayed per
 * second until the last one arrived.
 */
async function aimFlood(pairs: Pair[]): Promise<number> {
  let received = 0;
  const total = pairs.length * FLOOD_FRAMES;
  const done = new Promise<void>((resolve) => {
    for (const { receiver } of pairs) {
      receiver.removeAllListeners("message");
      receiver.on("message", () => {
        if (++received === total) resolve();
      });
    }
  });
  const started = performance.now();
  for (let i = 0; i < FLOOD_FRAMES; i++) {
    for (const { sender } of pairs)
      sender.send(JSON.stringify({ action: "aim", angle: i, power: 0 }));
  }
  await done;
  return total / ((performance.now() - started) / 1000);
}

/** A bare `ws` relay: each frame of a connection goes unchanged to its partner. */
async function bareRelay(): Promise<{ pairs: Pair[]; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => wss.once("listening", resolve));
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, request) => {
    const key = request.url ?? "";
    const partner = waiting.get(key);
    if (!partner) {
      waiting.set(key, ws);
      return;
    }
    waiting.delete(key);
    ws.on("message", (data) => partner.send(data.toString()));
    partner.on("message", (data) => ws.send(data.toString()));
  });
  const port = (wss.address() as AddressInfo).port;
  const pairs: Pair[] = [];
  for (let i = 0; i < GAMES; i++) {
    const sender = await open(`ws://127.0.0.1:${port}/pair/${i}`);
    const receiver = await open(`ws://127.0.0.1:${port}/pair/${i}`);
    pairs.push({ sender, receiver });
  }
  return {
    pairs,
    close: async () => {
      for (const p of pairs) {
        p.sender.terminate();
        p.receiver.terminate();
      }
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

/** The referee's own work per stroke: replaying it to rest and judging it, in process. */
function refereeCost(): { meanMs: number; p99Ms: number } {
  const times: number[] = [];
  let game = 0;
  while (times.length < REFEREE_STROKES) {
    const gameId = `bench_${game++}`;
    const device = new DeviceTable(gameId);
    const referee = new RefereeTable(rackSeedForGameId(gameId));
    for (let turn = 0; turn < 60 && !referee.isOver && times.length < REFEREE_STROKES; turn++) {
      const stroke = device.chooseStroke();
      device.play(stroke);
      const t0 = performance.now();
      if (referee.checkStroke(stroke) === null) referee.play(stroke);
      times.push(performance.now() - t0);
      device.adopt(referee.ballStop());
    }
  }
  times.sort((a, b) => a - b);
  return {
    meanMs: times.reduce((s, t) => s + t, 0) / times.length,
    p99Ms: percentile(times, 0.99),
  };
}

export default async function gameSocketBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-bench-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "bench.db"),
    logLevel: false,
    staticDir: null,
    reconcileIntervalMs: 0,
    game: { aimPerSecond: 1000 },
  });
  try {
    // 200 games of two accounts each, set up directly in the database.
    const now = Date.now();
    const gamePairs: Pair[] = [];
    const devices: { gameId: string; p1: WebSocket; p2: WebSocket }[] = [];
    for (let g = 0; g < GAMES; g++) {
      const ids: number[] = [];
      for (const side of [1, 2]) {
        const id = (await server.context.storage.accounts.create({
          mpesaNumber: `07${String(g * 2 + side).padStart(8, "0")}`,
          email: "",
          passwordHash: "-",
          createdAt: now,
        }))!;
        ids.push(id);
      }
      const gameId = `game_bench_${g}`;
      await server.sql.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, ?, 'in_progress', ?, ?)",
        [gameId, ids[0]!, ids[1]!, now, now],
      );
      await server.sql.run(
        "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at) VALUES (?, ?, ?, 5000, 9000, ?, ?)",
        [gameId, `B${g}`, `B${g}`, now + 3_600_000, now],
      );
      const tokens = await Promise.all(ids.map((id) => server.context.sessions.create(id)));
      const url = (token: string) =>
        `${server.url.replace("http", "ws")}/ws/game/${gameId}/?token=${token}&${ENGINE_VERSION_PARAM}=${ENGINE_VERSION}`;
      const p1 = await open(url(tokens[0]!));
      const p2 = await open(url(tokens[1]!));
      gamePairs.push({ sender: p1, receiver: p2 });
      devices.push({ gameId, p1, p2 });
    }

    const bare = await bareRelay();
    const baseline = await aimTraffic(bare.pairs);
    const bareFlood = await aimFlood(bare.pairs);
    await bare.close();
    const relayed = await aimTraffic(gamePairs);
    const gameFlood = await aimFlood(gamePairs);
    for (const { receiver } of gamePairs) receiver.removeAllListeners("message");

    // Strokes: in each round every game plays one turn, the shots spread over two seconds (a
    // game strokes every few seconds). A stroke's latency runs from the shot's sending to its
    // arrival at the watcher: the referee has checked, replayed and stored it by then.
    const strokeLatencies: number[] = [];
    const next = (ws: WebSocket, type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const on = (data: WebSocket.RawData) => {
          const event = JSON.parse(data.toString()) as Record<string, unknown>;
          if (event.type !== type) return;
          ws.off("message", on);
          resolve(event);
        };
        ws.on("message", on);
      });
    const tables = devices.map((d) => ({ ...d, device: new DeviceTable(d.gameId), over: false }));
    for (let round = 0; round < STROKES_PER_GAME; round++) {
      const planned = tables
        .filter((t) => !t.over)
        .map((t) => {
          const hadBallInHand = t.device.ballInHand;
          const [shooter, watcher] = t.device.onTurn === "player1" ? [t.p1, t.p2] : [t.p2, t.p1];
          const stroke = t.device.chooseStroke();
          const ballStop = t.device.play(stroke);
          return { t, shooter, watcher, stroke, ballStop, hadBallInHand };
        });
      await Promise.all(
        planned.map(async ({ t, shooter, watcher, stroke, ballStop, hadBallInHand }) => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 2000));
          if (hadBallInHand) {
            shooter.send(
              JSON.stringify({ action: "cue_position", ...stroke.cueBall, locked: true }),
            );
          }
          const shot = next(watcher, "shot");
          const stop = next(watcher, "ball_stop");
          const t0 = performance.now();
          shooter.send(JSON.stringify({ action: "shot", ...stroke }));
          await shot;
          strokeLatencies.push(performance.now() - t0);
          shooter.send(JSON.stringify({ action: "ball_stop", ...ballStop }));
          t.device.adopt((await stop) as never);
          t.over = ballStop.is_game_over;
        }),
      );
    }
    strokeLatencies.sort((a, b) => a - b);
    const referee = refereeCost();

    const fmt = (x: number, d = 2) => x.toFixed(d);
    const b50 = percentile(baseline.latencies, 0.5);
    const b99 = percentile(baseline.latencies, 0.99);
    const g50 = percentile(relayed.latencies, 0.5);
    const g99 = percentile(relayed.latencies, 0.99);
    console.log(
      `game socket: ${GAMES} concurrent games over loopback, ${AIM_RATE} aim frames/s from each player on turn for ${AIM_SECONDS} s`,
    );
    console.log(
      `  bare ws relay     p50 ${fmt(b50)} ms   p99 ${fmt(b99)} ms   ${fmt(baseline.perSecond, 0)} msg/s (${baseline.latencies.length} frames)`,
    );
    console.log(
      `  game socket       p50 ${fmt(g50)} ms   p99 ${fmt(g99)} ms   ${fmt(relayed.perSecond, 0)} msg/s (${relayed.latencies.length} frames)`,
    );
    console.log(
      `  ratio game/bare   p50 ${fmt(g50 / b50)}x   p99 ${fmt(g99 / b99)}x   msg/s ${fmt(relayed.perSecond / baseline.perSecond)}x`,
    );
    console.log(
      `  throughput (${FLOOD_FRAMES} frames at once from each sender): bare ${fmt(bareFlood, 0)} msg/s   game ${fmt(gameFlood, 0)} msg/s   ratio ${fmt(gameFlood / bareFlood)}x`,
    );
    console.log(
      `  strokes: ${strokeLatencies.length} shots in ${GAMES} games at once, shot to watcher (checked, replayed, stored) p50 ${fmt(percentile(strokeLatencies, 0.5))} ms   p99 ${fmt(percentile(strokeLatencies, 0.99))} ms`,
    );
    console.log(
      `  referee cost per stroke (check + replay to rest + verdict, ${REFEREE_STROKES} strokes): mean ${fmt(referee.meanMs, 3)} ms   p99 ${fmt(referee.p99Ms, 3)} ms`,
    );
    for (const d of devices) {
      d.p1.terminate();
      d.p2.terminate();
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
