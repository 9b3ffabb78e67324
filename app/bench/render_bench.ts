/**
 * Rendering benchmark: the full table scene with 16 balls at 390 × 844 CSS px and device pixel
 * ratio 3 in headless Chromium, in the overhead and the cue framing, while a break shot rolls.
 * Prints the median and 95th-percentile milliseconds per paint (raster included):
 * - rolling: break shots keep the balls moving; the view keeps the table body while its camera
 *   stands still (overhead) and redraws it while the camera follows the cue ball (cue view);
 * - at rest: the cue view while aiming between drags (camera still, body kept);
 * - body redrawn: the table body drawn afresh on every paint (first paint, resize, aim drag in the
 *   cue view).
 */
import { createServer } from "vite";
import type { RenderBenchCase, RenderBenchResult } from "../dev/render_bench_page";
import { launchChromium } from "../test/support/chromium";

function percentile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export default async function renderBench(): Promise<void> {
  const appRoot = new URL("..", import.meta.url).pathname;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  try {
    browser = await launchChromium();
  } catch (error) {
    console.log(`render bench skipped: ${error instanceof Error ? error.message : error}`);
    return;
  }
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    await page.goto(`http://127.0.0.1:${port}/dev/render_bench.html`);
    await page.waitForFunction(() => typeof window.felthavenRenderBench === "function");
    console.log("render bench: full scene, 16 balls, 390 x 844 CSS px at device pixel ratio 3");
    const cases: [string, RenderBenchCase][] = [
      [
        "overhead, rolling",
        { mode: "overhead", cached: true, rolling: true, frames: 300, warmup: 30 },
      ],
      [
        "overhead, body redrawn",
        { mode: "overhead", cached: false, rolling: true, frames: 200, warmup: 20 },
      ],
      [
        "cue view, rolling",
        { mode: "cuePOV", cached: true, rolling: true, frames: 300, warmup: 30 },
      ],
      [
        "cue view, at rest",
        { mode: "cuePOV", cached: true, rolling: false, frames: 200, warmup: 20 },
      ],
      [
        "cue view, body redrawn",
        { mode: "cuePOV", cached: false, rolling: false, frames: 200, warmup: 20 },
      ],
    ];
    for (const [label, c] of cases) {
      const result: RenderBenchResult = await page.evaluate(
        (arg) => window.felthavenRenderBench!(arg),
        c,
      );
      const sorted = [...result.times].sort((a, b) => a - b);
      const median = percentile(sorted, 0.5);
      const p95 = percentile(sorted, 0.95);
      console.log(
        `  ${label.padEnd(24)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   (${sorted.length} paints)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
