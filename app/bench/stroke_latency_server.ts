/**
 * The server of the stroke latency bench, in a process of its own so that the devices' frames do
 * not share its event loop: the real server on loopback with the referee drawing the strokes of
 * money games, on a temporary SQLite file. It tells its parent its address, then credits accounts
 * on the parent's messages ({ credit: phone, ksh }) and answers { credited: phone }.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface RunningServer {
  url: string;
  close(): Promise<void>;
  creditWinnings(mpesaNumber: string, amountKsh: number): Promise<number>;
}

// Loaded by address so that the app's type check does not take in the server's sources.
const serverEntry = new URL("../../server/src/index.ts", import.meta.url).href;
const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as {
  startServer(options: Record<string, unknown>): Promise<RunningServer>;
};

const dir = mkdtempSync(join(tmpdir(), "felthaven-stroke-bench-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  databasePath: join(dir, "bench.db"),
  staticDir: null,
  logLevel: false,
  reconcileIntervalMs: 0,
  strokeDraws: "referee",
  rateLimits: { registerPerAddress: { max: 10_000, windowMs: 60_000 } },
});

process.on("message", (message: { credit?: string; ksh?: number; stop?: boolean }) => {
  if (message.stop) {
    void server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
    return;
  }
  if (message.credit === undefined) return;
  const phone = message.credit;
  void server
    .creditWinnings(phone, message.ksh ?? 0)
    .then(() => process.send?.({ credited: phone }));
});
process.send?.({ url: server.url });
