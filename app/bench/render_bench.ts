/**
 * Rendering benchmark: the full table scene with 16 balls at 390 × 844 CSS px and device pixel
 * ratio 3 in headless Chromium without a GPU, in the overhead and the cue framing, while a break
 * shot rolls; once unthrottled and once with the CPU slowed 4 × through the DevTools protocol
 * (a cheap phone). Prints, for the way the table view paints now beside the way it painted
 * before (one canvas at the full ratio, the kept body copied every frame), measured in the same
 * run:
 * - the median and 95th-percentile main-thread milliseconds per paint (raster included);
 * - frames per second when each animation frame steps the physics and paints;
 * - while aiming with spin, what tracing the guide's cue-ball path costs on each paint.
 * The targets are printed beside the figures; they are goals, not pass marks.
 */
import type { CDPSession, Page } from "playwright-core";
import { createServer } from "vite";
import type {
  RenderBenchCase,
  RenderBenchPipeline,
  RenderBenchResult,
} from "../dev/render_bench_page";
import { launchChromium } from "../test/support/chromium";

function percentile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

interface Row {
  label: string;
  mode: RenderBenchCase["mode"];
  rolling: boolean;
  /** Target for the figure of the way the view paints now. */
  goal?: string;
}

const paintRows: Row[] = [
  { label: "overhead, rolling", mode: "overhead", rolling: true, goal: "<= 1.5 ms" },
  { label: "cue view, rolling", mode: "cuePOV", rolling: true, goal: "<= 4 ms" },
  { label: "cue view, at rest", mode: "cuePOV", rolling: false },
];

const fpsRows: Row[] = [
  { label: "overhead, rolling", mode: "overhead", rolling: true, goal: "60 fps" },
  { label: "cue view, rolling", mode: "cuePOV", rolling: true, goal: "60 fps" },
];

/**
 * The table view's box on the match screen at 390 x 844 (the table area between the player bar
 * and the bottom bar, less the view's inset of 12 and 8 px), and its side clearance in portrait.
 */
const matchTableBox = { left: 12, top: 68, width: 366, height: 705 };
const portraitSideClearance = 68;

async function run(page: Page, c: RenderBenchCase): Promise<RenderBenchResult> {
  const full = { ...c, box: matchTableBox, sideClearance: portraitSideClearance };
  return page.evaluate((arg) => window.felthavenRenderBench!(arg), full);
}

function paintFigure(result: RenderBenchResult): { median: number; p95: number } {
  const sorted = [...result.times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

/** Before (one canvas, full ratio), the two layers alone at the full ratio, and now (capped). */
const pipelines: RenderBenchPipeline[] = ["single", "layeredFullRatio", "layered"];

async function section(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  console.log(rate === 1 ? "  unthrottled:" : `  CPU throttled ${rate}x:`);
  const frames = rate === 1 ? 300 : 150;
  for (const row of paintRows) {
    const figures: Record<string, { median: number; p95: number }> = {};
    for (const pipeline of pipelines) {
      const result = await run(page, {
        mode: row.mode,
        pipeline,
        rolling: row.rolling,
        frames,
        warmup: 30,
      });
      figures[pipeline] = paintFigure(result);
    }
    const before = figures.single!;
    const layers = figures.layeredFullRatio!;
    const now = figures.layered!;
    console.log(
      `    paint, ${row.label.padEnd(18)} now ${now.median.toFixed(2).padStart(5)} ms (p95 ${now.p95.toFixed(2).padStart(5)})` +
        `   layers at full ratio ${layers.median.toFixed(2).padStart(5)} ms` +
        `   before ${before.median.toFixed(2).padStart(5)} ms (p95 ${before.p95.toFixed(2).padStart(5)})` +
        `   now/before ${(now.median / before.median).toFixed(2)}` +
        (row.goal && rate === 1 ? `   goal ${row.goal}` : ""),
    );
  }
  for (const row of fpsRows) {
    const fps: Record<string, number> = {};
    for (const pipeline of pipelines) {
      const result = await run(page, {
        mode: row.mode,
        pipeline,
        rolling: row.rolling,
        frames: 0,
        warmup: 20,
        animationMs: 3000,
      });
      fps[pipeline] = result.fps;
    }
    console.log(
      `    frames per second, ${row.label.padEnd(18)} now ${fps.layered!.toFixed(1).padStart(5)}` +
        `   layers at full ratio ${fps.layeredFullRatio!.toFixed(1).padStart(5)}` +
        `   before ${fps.single!.toFixed(1).padStart(5)}` +
        (row.goal ? `   goal ${row.goal}` : ""),
    );
  }
}

/**
 * The aim guide's path of the cue ball with spin: while the aim turns, every paint traces the
 * stroke on a copy of the table first. Prints the trace alone and the paint with it beside the
 * paint of the same aiming without spin, measured in the same run, in both framings.
 */
async function aimTrace(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  console.log(
    `  aiming with spin, the guide's path traced on every paint${rate === 1 ? "" : ` (CPU throttled ${rate}x)`}:`,
  );
  const frames = rate === 1 ? 200 : 100;
  for (const mode of ["overhead", "cuePOV"] as const) {
    const base = { mode, pipeline: "layered" as const, rolling: false, frames, warmup: 20 };
    const plain = paintFigure(await run(page, { ...base, aimSpin: null }));
    const result = await run(page, { ...base, aimSpin: { x: 0.2, y: -0.4 } });
    const withTrace = paintFigure(result);
    const trace = [...result.traceTimes].sort((a, b) => a - b);
    console.log(
      `    ${mode === "overhead" ? "overhead" : "cue view"}: trace ${percentile(trace, 0.5).toFixed(2)} ms (p95 ${percentile(trace, 0.95).toFixed(2)})` +
        `   paint with trace ${withTrace.median.toFixed(2)} ms (p95 ${withTrace.p95.toFixed(2)})` +
        `   centred ${plain.median.toFixed(2)} ms (p95 ${plain.p95.toFixed(2)})` +
        `   with/centred ${(withTrace.median / plain.median).toFixed(2)}`,
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

/**
 * Frame intervals in the cue view at a 4x CPU throttle, as a phone shows them: a break until the
 * balls rest, then 10 s of aiming, one paint per animation frame; the median and 95th percentile
 * of the time between frames, with the goals.
 */
async function frameIntervals(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const result = await run(page, {
    mode: "cuePOV",
    pipeline: "layered",
    rolling: true,
    frames: 0,
    warmup: 0,
    breakThenAimMs: 10_000,
  });
  const figures = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms`;
  };
  const all = result.intervals;
  const split = result.breakFrames;
  console.log(
    `  cue view at 4x CPU, a break and 10 s of aiming (${all.length} frames):\n` +
      `    frame interval ${figures(all)} (goals: median <= 16.9 ms, p95 <= 18.5 ms)\n` +
      `    of which the break (${split} frames) ${figures(all.slice(0, split))}, the aiming ${figures(all.slice(split))}\n` +
      `    paint ${figures(result.times)}`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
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
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`http://127.0.0.1:${port}/dev/render_bench.html`);
    await page.waitForFunction(() => typeof window.felthavenRenderBench === "function");
    console.log(
      "render bench: full scene, 16 balls, the match screen's table view (366 x 705 CSS px) on a" +
        " 390 x 844 page at device pixel ratio 3, no GPU\n" +
        "  (now: body and scene on two canvases at ratio 2; layers at full ratio: the same at ratio 3;" +
        " before: one canvas at ratio 3, the kept body copied every frame)",
    );
    if (!process.env.RENDER_BENCH_INTERVALS_ONLY) {
      for (const rate of [1, 4]) await section(page, cdp, rate);
      for (const rate of [1, 4]) await aimTrace(page, cdp, rate);
    }
    await frameIntervals(page, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await server.close();
  }
}
