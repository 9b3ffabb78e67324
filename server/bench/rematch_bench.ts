import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type WebSocket from "ws";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { startServer } from "../src/main.ts";
import { DeviceTable, socketUrl } from "../test/support/game_client.ts";
import { connect, percentile, setUpGames } from "./support.ts";

const RUNS = 20;

/** The next event of `type` on the socket. */
function next(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const event = JSON.parse(data.toString()) as Record<string, unknown>;
      if (event.type !== type) return;
      ws.off("message", on);
      resolve(event);
    };
    ws.on("message", on);
  });
}

/** Both players seated in `gameId`, player 1 breaks; ms until player 2 has the break. */
async function seatAndBreak(
  url: (gameId: string, token: string) => string,
  gameId: string,
  breaker: string,
  other: string,
): Promise<{ ms: number; sockets: WebSocket[] }> {
  const started = performance.now();
  const [a, b] = await Promise.all([connect(url(gameId, breaker)), connect(url(gameId, other))]);
  const shot = next(b, "shot");
  const device = new DeviceTable(gameId);
  a.send(JSON.stringify({ action: "shot", ...device.chooseStroke() }));
  await shot;
  return { ms: performance.now() - started, sockets: [a, b] };
}

/**
 * Tap-to-break of a rematch on loopback: from the second player's tap on REMATCH to the other
 * device receiving the new game's break (the new game created with both stakes held, both
 * devices seated in it, the breaker's stroke refereed and relayed). Baseline: the same seating
 * and break in a game that already exists.
 */
export default async function rematchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-rematch-bench-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "bench.db"),
    logLevel: false,
    staticDir: null,
    reconcileIntervalMs: 0,
    // The break is a device's stroke (seating and relay are what is timed).
    strokeDraws: StrokeDraws.device,
  });
  const url = (gameId: string, token: string) => socketUrl(server, gameId, token);
  try {
    const games = await setUpGames(
      server.context.storage,
      server.context.sessions,
      RUNS * 2,
      "rematch",
    );
    for (let g = 0; g < RUNS * 2; g++) {
      for (const side of [1, 2]) {
        await server.creditWinnings(`07${String(g * 2 + side).padStart(8, "0")}`, 500);
      }
    }
    const rematch: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Baseline: a game of its own, seated and broken.
      const base = games[RUNS + run]!;
      const b = await seatAndBreak(url, base.gameId, base.tokens[0], base.tokens[1]);
      baseline.push(b.ms);
      for (const ws of b.sockets) ws.close();

      const { gameId, tokens } = games[run]!;
      const [p1, p2] = await Promise.all([
        connect(url(gameId, tokens[0])),
        connect(url(gameId, tokens[1])),
      ]);
      const ended = Promise.all([next(p1, "game_completed"), next(p2, "game_completed")]);
      p2.send(
        JSON.stringify({ action: "game_over", winner_id: "player1", reason: "", final_state: {} }),
      );
      await ended;
      const offered = next(p2, "rematch_offered");
      p1.send(JSON.stringify({ action: "rematch_offer" }));
      await offered;
      const tapped = performance.now();
      const startedEvents = Promise.all([next(p1, "rematch_started"), next(p2, "rematch_started")]);
      p2.send(JSON.stringify({ action: "rematch_offer" }));
      const [s1] = await startedEvents;
      // Player 2 of the last game breaks the new one.
      const r = await seatAndBreak(url, String(s1.game_id), tokens[1], tokens[0]);
      rematch.push(performance.now() - tapped);
      for (const ws of [p1, p2, ...r.sockets]) ws.close();
    }
    rematch.sort((x, y) => x - y);
    baseline.sort((x, y) => x - y);
    const median = (xs: number[]) => percentile(xs, 0.5);
    console.log(
      `rematch tap-to-break on loopback (${RUNS} runs): median ${median(rematch).toFixed(1)} ms, p95 ${percentile(rematch, 0.95).toFixed(1)} ms (goal ≤ 2000 ms); seating and break in an existing game: median ${median(baseline).toFixed(1)} ms; ratio ${(median(rematch) / median(baseline)).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
