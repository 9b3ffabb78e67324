import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import type WebSocket from "ws";
import { WebSocketServer } from "ws";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { startServer } from "../src/main.ts";
import { RefereeTable } from "../src/referee/referee_table.ts";
import { DeviceTable, socketUrl } from "../test/support/game_client.ts";
import {
  AIM_RATE,
  AIM_SECONDS,
  aimTraffic,
  connect,
  open,
  percentile,
  type SocketPair,
  setUpGames,
} from "./support.ts";

const GAMES = 200;
const STROKES_PER_GAME = 4;
const REFEREE_STROKES = 2000;
/** Frames each sender sends at once in the throughput run. */
const FLOOD_FRAMES = 100;
/** Bursts of each relay in the throughput run. */
const FLOOD_ROUNDS = 5;

/**
 * Every sender sends a burst of aim frames as fast as it can; returns the frames relayed per
 * second until the last one arrived.
 */
async function aimFlood(pairs: SocketPair[]): Promise<number> {
  let received = 0;
  const total = pairs.length * FLOOD_FRAMES;
  // Resolves only when the last of the frames is in: 200 pairs × 100 frames make 20,000. There is
  // no timeout, so a single frame lost on the way leaves the caller waiting.
  const done = new Promise<void>((resolve) => {
    for (const { receiver } of pairs) {
      receiver.removeAllListeners("message");
      receiver.on("message", () => {
        if (++received === total) resolve();
      });
    }
  });
  const started = performance.now();
  // The loop never yields, so receivers in this process start counting only after the last send.
  // The clock already runs, which puts the time spent sending into the result.
  for (let i = 0; i < FLOOD_FRAMES; i++) {
    for (const { sender } of pairs)
      sender.send(JSON.stringify({ action: "aim", angle: i, power: 0 }));
  }
  await done;
  return total / ((performance.now() - started) / 1000);
}

/** The frames a room gathers before it hands them to be written to the audit. */
const AUDIT_BATCH = 500;

/**
 * Brings every room one frame short of its audit batch (a burst from each sender, all relayed),
 * so that the aim traffic that follows makes all of them cross it within its first interval.
 */
async function fillAudit(pairs: SocketPair[]): Promise<void> {
  const frames = AUDIT_BATCH - 1;
  await Promise.all(
    pairs.map(
      ({ sender, receiver }) =>
        new Promise<void>((resolve) => {
          let received = 0;
          const on = () => {
            if (++received < frames) return;
            receiver.off("message", on);
            resolve();
          };
          receiver.on("message", on);
          for (let i = 0; i < frames; i++) {
            sender.send(JSON.stringify({ action: "aim", angle: -1 - i, power: 0 }));
          }
        }),
    ),
  );
  // The frames written with the last strokes and the burst's relays settle first.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** A bare `ws` relay: each frame of a connection goes unchanged to its partner. */
async function bareRelay(): Promise<{ pairs: SocketPair[]; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // The port is picked by the system, so address() can give it only once the server is listening.
  await new Promise((resolve) => wss.once("listening", resolve));
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, request) => {
    const key = request.url ?? "";
    const partner = waiting.get(key);
    // The first connection on a path is parked until a second one arrives on the same path, and
    // only then are both directions wired up. Removing the entry lets a later connection on that
    // path begin a new pair.
    if (!partner) {
      waiting.set(key, ws);
      return;
    }
    waiting.delete(key);
    // The text conversion matters: ws hands over a Buffer, and sending that as it is would turn a
    // text frame into a binary one.
    ws.on("message", (data) => partner.send(data.toString()));
    partner.on("message", (data) => ws.send(data.toString()));
  });
  const port = (wss.address() as AddressInfo).port;
  const pairs: SocketPair[] = [];
  for (let i = 0; i < GAMES; i++) {
    const sender = await open(`ws://127.0.0.1:${port}/pair/${i}`);
    const receiver = await open(`ws://127.0.0.1:${port}/pair/${i}`);
    pairs.push({ sender, receiver });
  }
  return {
    pairs,
    close: async () => {
      // The clients are cut first so that the callback of wss.close does not have to wait for open
      // connections.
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
  // Starts a new game whenever one ends or reaches 60 turns, until there are enough samples. The
  // ids bench_0, bench_1 and so on seed the racks, so each run uses the same ones.
  while (times.length < REFEREE_STROKES) {
    const gameId = `bench_${game++}`;
    const device = new DeviceTable(gameId);
    const referee = new RefereeTable(rackSeedForGameId(gameId));
    for (let turn = 0; turn < 60 && !referee.isOver && times.length < REFEREE_STROKES; turn++) {
      const stroke = device.chooseStroke();
      device.play(stroke);
      // Choosing the stroke and playing it on the device stay outside the timing. A stroke that
      // checkStroke objects to is not played, and its sample then holds the check alone.
      const t0 = performance.now();
      if (referee.checkStroke(stroke) === null) referee.play(stroke);
      times.push(performance.now() - t0);
      // The device takes over the referee's result, so the next stroke is chosen from the position
      // the referee will judge it on.
      device.adopt(referee.ballStop());
    }
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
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
    // The devices' strokes, relayed and replayed: the referee's cost per stroke it checks.
    strokeDraws: StrokeDraws.device,
  });
  try {
    // 200 games of two accounts each, set up directly in the database.
    const games = await setUpGames(server.context.storage, server.context.sessions, GAMES, "bench");
    const gamePairs: SocketPair[] = [];
    const devices: { gameId: string; p1: WebSocket; p2: WebSocket }[] = [];
    for (const { gameId, tokens } of games) {
      const p1 = await open(socketUrl(server, gameId, tokens[0]));
      const p2 = await open(socketUrl(server, gameId, tokens[1]));
      gamePairs.push({ sender: p1, receiver: p2 });
      devices.push({ gameId, p1, p2 });
    }

    const bare = await bareRelay();
    const baseline = await aimTraffic(bare.pairs, 300);
    const relayed = await aimTraffic(gamePairs, 300);
    // Bursts, the bare relay's and the game socket's in turn, so that both see the same machine.
    const floodRatios: number[] = [];
    const bareFloods: number[] = [];
    const gameFloods: number[] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      bareFloods.push(await aimFlood(bare.pairs));
      gameFloods.push(await aimFlood(gamePairs));
      floodRatios.push(gameFloods.at(-1)! / bareFloods.at(-1)!);
    }
    await bare.close();
    for (const { receiver } of gamePairs) receiver.removeAllListeners("message");
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

    // Every room crosses its audit batch at once: the frames go to the writer off the rooms'
    // hot path, so the relay's latency stays as it was.
    const flushGames = await setUpGames(
      server.context.storage,
      server.context.sessions,
      GAMES,
      "flush",
      { firstAccount: 2 * GAMES },
    );
    const flushPairs: SocketPair[] = [];
    for (const { gameId, tokens } of flushGames) {
      // Seated before the burst: a socket whose room is still being found keeps few frames.
      const sender = await connect(socketUrl(server, gameId, tokens[0]));
      const receiver = await connect(socketUrl(server, gameId, tokens[1]));
      flushPairs.push({ sender, receiver });
    }
    await fillAudit(flushPairs);
    const flushed = await aimTraffic(flushPairs, 300);
    for (const { sender, receiver } of flushPairs) {
      sender.terminate();
      receiver.terminate();
    }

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
      `  throughput (${FLOOD_FRAMES} frames at once from each sender, ${FLOOD_ROUNDS} rounds of each in turn, medians): bare ${fmt(median(bareFloods), 0)} msg/s   game ${fmt(median(gameFloods), 0)} msg/s   ratio ${fmt(median(floodRatios))}x (rounds ${fmt(Math.min(...floodRatios))}x to ${fmt(Math.max(...floodRatios))}x)`,
    );
    const f50 = percentile(flushed.latencies, 0.5);
    const f99 = percentile(flushed.latencies, 0.99);
    const fMax = flushed.latencies.at(-1) ?? Number.NaN;
    console.log(
      `  audit flush: all ${GAMES} rooms cross their ${AUDIT_BATCH}-frame audit batch at once, then the same aim traffic: p50 ${fmt(f50)} ms   p99 ${fmt(f99)} ms   max ${fmt(fMax)} ms   ratio p99 to the bare relay's ${fmt(f99 / b99)}x, to the game socket's without a flush ${fmt(f99 / g99)}x`,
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
