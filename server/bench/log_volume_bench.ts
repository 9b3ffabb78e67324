/**
 * The log a server writes at `info` while it answers 100,000 reads (the player's profile and the
 * leaderboard, autocannon at 50 connections), in bytes and lines. Prints its figures; asserts
 * nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import autocannon from "autocannon";
import { startServer } from "../src/main.ts";

const REQUESTS = Number(process.env.BENCH_LOG_REQUESTS ?? 100_000);

/**
 * Stands in for the log's destination: it keeps two running totals and drops the bytes, so no log
 * text piles up in memory during the run.
 */
class Counter extends Writable {
  bytes = 0;
  lines = 0;

  /**
   * Counts newline bytes (10) rather than calls, so the line total holds however the log is cut
   * into chunks: one chunk with three newlines adds 3, an unfinished line adds 0. `done()` has to
   * be called, since the stream hands over no further chunk until it is.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) this.lines++;
    done();
  }
}

export default async function logVolumeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-log-bench-"));
  const counter = new Counter();
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "bench.db"),
    staticDir: null,
    logLevel: "info",
    logStream: counter,
    reconcileIntervalMs: 0,
  });
  try {
    const register = await fetch(`${server.url}/api/users/register/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        mpesa_number: "0799000001",
        password: "bench-password",
        confirm_password: "bench-password",
      }),
    });
    const token = String(((await register.json()) as { token: unknown }).token);
    // Taken after registration, so that start-up and the register request stay out of the figures.
    const before = { bytes: counter.bytes, lines: counter.lines };
    // The leaderboard takes the remainder, so an odd total is still sent in full: 7 gives 3 and 4.
    const half = Math.floor(REQUESTS / 2);
    for (const [path, amount] of [
      ["/api/users/profile/", half],
      ["/api/games/leaderboard/", REQUESTS - half],
    ] as const) {
      await autocannon({
        url: server.url + path,
        connections: 50,
        amount,
        headers: { Authorization: `Token ${token}` },
      });
    }
    const bytes = counter.bytes - before.bytes;
    const lines = counter.lines - before.lines;
    // Scales a shorter run to the printed unit: 5,000 lines from 20,000 reads become 25,000.
    const per100k = (value: number) => (value * 100_000) / REQUESTS;
    console.log(
      `log at info: ${(per100k(bytes) / 1e6).toFixed(3)} MB and ${Math.round(per100k(lines))} lines per 100k reads (${REQUESTS} reads)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
