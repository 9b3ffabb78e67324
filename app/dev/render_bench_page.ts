/**
 * Page of the rendering benchmark (`bench/render_bench.ts`): paints the full table scene the way
 * the table view does, frame after frame, while a break shot rolls the sixteen balls, and times
 * each paint including the raster work (the pixels are read back after every paint).
 */
import { Camera3D, Camera3DMode } from "@felthaven/core/physics/camera3d";
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { TableBodyCache } from "../src/widgets/table/table_body_cache";
import { applyFraming } from "../src/widgets/table/table_input";
import { TablePainter } from "../src/widgets/table/table_painter";

export interface RenderBenchCase {
  mode: "overhead" | "cuePOV";
  /** Keep the table body between paints (the view does) or redraw it every paint. */
  cached: boolean;
  /** Break shots keep the balls rolling (the cue view's camera then follows the cue ball). */
  rolling: boolean;
  frames: number;
  warmup: number;
}

export interface RenderBenchResult {
  times: number[];
  width: number;
  height: number;
  pixelRatio: number;
}

function runCase(c: RenderBenchCase): RenderBenchResult {
  const canvas = document.getElementById("table") as HTMLCanvasElement;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext("2d")!;
  const size = { width, height };
  const engine = new PoolPhysicsEngine();
  engine.rackBalls(42);
  const camera = new Camera3D();
  const cache = new TableBodyCache();
  const mode = c.mode === "cuePOV" ? Camera3DMode.cuePOV : Camera3DMode.overhead;
  const times: number[] = [];
  const aimAngle = 0.01;
  for (let frame = 0; frame < c.warmup + c.frames; frame++) {
    // A new break every 240 frames keeps the balls rolling for the whole run.
    if (c.rolling && frame % 240 === 0) {
      engine.rackBalls(42 + frame);
      engine.executeShot(aimAngle, 1650);
    }
    engine.step(1 / 60);
    const start = performance.now();
    applyFraming(camera, mode, engine.cueBall.position, aimAngle);
    camera.updateMatrices(size);
    const painter = new TablePainter({
      engine,
      rules: { ballInHand: false },
      camera,
      aimAngle,
      cuePull: 0.4,
      canShoot: true,
      // Keep the aim guide and cue on screen although the balls move, as at rest.
      showOpponentCue: false,
      size,
      bodyCache: c.cached ? cache : undefined,
    });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
    const wasSimulating = engine.isSimulating;
    (engine as { isSimulating: boolean }).isSimulating = false;
    painter.paint(ctx, size);
    (engine as { isSimulating: boolean }).isSimulating = wasSimulating;
    ctx.getImageData(0, 0, 1, 1);
    const elapsed = performance.now() - start;
    if (frame >= c.warmup) times.push(elapsed);
  }
  return { times, width, height, pixelRatio: ratio };
}

declare global {
  interface Window {
    felthavenRenderBench?: (c: RenderBenchCase) => RenderBenchResult;
  }
}

window.felthavenRenderBench = runCase;
