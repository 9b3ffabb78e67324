/**
 * Page of the rendering benchmark (`bench/render_bench.ts`): paints the full table scene frame
 * after frame while a break shot rolls the sixteen balls, and times each paint including the
 * raster work (the pixels are read back after every paint). Each case paints either the way the
 * table view does (`layered`: the body and the scene on two canvases at the capped pixel ratio),
 * the same at the full device ratio (`layeredFullRatio`), or the way it did before (`single`: one
 * canvas at the full device ratio, the unchanged body copied from a kept bitmap), so that one run
 * measures each. The view's box and framing are those of the match screen (`box`).
 */
import { Camera3D, Camera3DMode } from "@felthaven/core/physics/camera3d";
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { CuePathGuide } from "../src/widgets/table/cue_path_guide";
import { applyFraming } from "../src/widgets/table/table_input";
import { TableLayers, tablePixelRatio } from "../src/widgets/table/table_layers";
import { TablePainter } from "../src/widgets/table/table_painter";

export type RenderBenchPipeline = "single" | "layered" | "layeredFullRatio";

export interface RenderBenchCase {
  mode: "overhead" | "cuePOV";
  /** The table view's box in the page (logical px); the whole page when absent. */
  box?: { left: number; top: number; width: number; height: number };
  /** The view's side clearance in portrait (the slider's column). */
  sideClearance?: number;
  pipeline: RenderBenchPipeline;
  /** Break shots keep the balls rolling (the cue view's camera then follows the cue ball). */
  rolling: boolean;
  frames: number;
  warmup: number;
  /** Instead of painting as fast as possible, one paint per animation frame for this long (ms). */
  animationMs?: number;
  /**
   * Instead of either: one paint per animation frame through a break (until the balls rest, at
   * most 10 s) and then this many ms of aiming (the angle and the pull sweeping), as a player
   * sees it: the cue and the aim guide only while the balls rest.
   */
  breakThenAimMs?: number;
  /**
   * Instead of any of those: `frames` paints as fast as possible of a table at rest after a
   * break while the aim sweeps a little every paint, with this tip offset (traced by the aim
   * guide's path on every paint, as a turning aim makes it) or centred (null: no path).
   */
  aimSpin?: { x: number; y: number } | null;
}

export interface RenderBenchResult {
  times: number[];
  /** Animation frames per second (cases with `animationMs`). */
  fps: number;
  /** Milliseconds between animation frames (cases with `breakThenAimMs`). */
  intervals: number[];
  /** How many of `intervals` (and `times`) belong to the break, before the balls rested. */
  breakFrames: number;
  /** Milliseconds of each trace of the guide's cue-ball path (cases with an `aimSpin`). */
  traceTimes: number[];
  width: number;
  height: number;
  pixelRatio: number;
}

type Ctx = CanvasRenderingContext2D;

/**
 * The way the view painted before: one canvas; a body whose camera stood still since the last
 * paint is drawn once into a kept bitmap and copied from it on every paint after, while a body
 * whose camera moved is drawn directly.
 */
class SinglePipeline {
  private readonly _body = new OffscreenCanvas(1, 1);
  private readonly _previous = new Float64Array(16);
  private _valid = false;

  constructor(private readonly _canvas: HTMLCanvasElement) {}

  paint(painter: TablePainter): void {
    const canvas = this._canvas;
    const ctx = canvas.getContext("2d") as Ctx;
    const { size, camera } = painter.inputs;
    const m = camera.viewProjectionMatrix;
    let same = true;
    for (let i = 0; i < 16; i++) if (m[i] !== this._previous[i]) same = false;
    this._previous.set(m);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const t = [canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0] as const;
    ctx.setTransform(...t);
    if (!same) {
      this._valid = false;
      painter.paintBody(ctx);
    } else {
      const body = this._body;
      if (!this._valid) {
        body.width = canvas.width;
        body.height = canvas.height;
        const b = body.getContext("2d") as unknown as Ctx;
        b.setTransform(...t);
        painter.paintBody(b);
        this._valid = true;
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(body, 0, 0);
      ctx.setTransform(...t);
    }
    painter.paintScene(ctx);
  }
}

async function runCase(c: RenderBenchCase): Promise<RenderBenchResult> {
  const stage = document.getElementById("stage") as HTMLDivElement;
  const b = c.box;
  stage.style.cssText = b
    ? `left:${b.left}px;top:${b.top}px;width:${b.width}px;height:${b.height}px;inset:auto`
    : "";
  const bodyCanvas = document.getElementById("body") as HTMLCanvasElement;
  const canvas = document.getElementById("table") as HTMLCanvasElement;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const deviceRatio = window.devicePixelRatio || 1;
  const size = { width, height };
  const ratio = c.pipeline === "layered" ? tablePixelRatio(deviceRatio) : deviceRatio;
  let paint: (painter: TablePainter) => void;
  // Fresh canvases each case, so that no case inherits another's kept pixels.
  for (const el of [bodyCanvas, canvas]) {
    el.width = 1;
    el.height = 1;
  }
  if (c.pipeline === "single") {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const single = new SinglePipeline(canvas);
    paint = (painter) => single.paint(painter);
  } else {
    const layers = new TableLayers(bodyCanvas, canvas);
    layers.resize(size, ratio);
    paint = (painter) => layers.paint(painter);
  }
  const engine = new PoolPhysicsEngine();
  engine.rackBalls(42);
  const camera = new Camera3D();
  const mode = c.mode === "cuePOV" ? Camera3DMode.cuePOV : Camera3DMode.overhead;
  const aimAngle = 0.01;
  const times: number[] = [];
  const readBack = [canvas.getContext("2d")!, bodyCanvas.getContext("2d")!];
  let frame = 0;
  const paintFrame = () => {
    // A new break every 240 frames keeps the balls rolling for the whole run.
    if (c.rolling && frame % 240 === 0) {
      engine.rackBalls(42 + frame);
      engine.executeShot(aimAngle, 1650);
    }
    engine.step(1 / 60);
    const start = performance.now();
    applyFraming(camera, mode, engine.cueBall.position, aimAngle, {
      ...size,
      sideClearance: c.sideClearance,
    });
    camera.updateMatrices(size);
    const painter = new TablePainter({
      engine,
      rules: { ballInHand: false },
      camera,
      aimAngle,
      cuePull: 0.4,
      canShoot: true,
      showOpponentCue: false,
      size,
    });
    // Keep the aim guide and cue on screen although the balls move, as at rest.
    const wasSimulating = engine.isSimulating;
    (engine as { isSimulating: boolean }).isSimulating = false;
    paint(painter);
    (engine as { isSimulating: boolean }).isSimulating = wasSimulating;
    for (const ctx of readBack) ctx.getImageData(0, 0, 1, 1);
    const elapsed = performance.now() - start;
    if (frame >= c.warmup) times.push(elapsed);
    frame++;
  };
  let fps = 0;
  const intervals: number[] = [];
  const traceTimes: number[] = [];
  let breakFrames = 0;
  if (c.aimSpin !== undefined) {
    engine.rackBalls(7);
    engine.executeShot(0.01, 1650);
    for (let i = 0; i < 60 * 30 && engine.isSimulating; i++) engine.step(1 / 60);
    (engine as { isSimulating: boolean }).isSimulating = false;
    const guide = new CuePathGuide();
    const spin = c.aimSpin ?? undefined;
    for (let i = 0; i < c.warmup + c.frames; i++) {
      const angle = 0.01 + i * 0.004;
      const start = performance.now();
      const cuePath = guide.pathFor(engine.balls, angle, 0.4, spin);
      const traced = performance.now();
      applyFraming(camera, mode, engine.cueBall.position, angle, {
        ...size,
        sideClearance: c.sideClearance,
      });
      camera.updateMatrices(size);
      paint(
        new TablePainter({
          engine,
          rules: { ballInHand: false },
          camera,
          aimAngle: angle,
          cuePull: 0.4,
          canShoot: true,
          showOpponentCue: false,
          size,
          spin,
          cuePath,
        }),
      );
      for (const ctx of readBack) ctx.getImageData(0, 0, 1, 1);
      const elapsed = performance.now() - start;
      if (i >= c.warmup) {
        times.push(elapsed);
        if (spin !== undefined) traceTimes.push(traced - start);
      }
    }
  } else if (c.breakThenAimMs !== undefined) {
    const aimMs = c.breakThenAimMs;
    await new Promise<void>((resolve) => {
      engine.rackBalls(7);
      let angle = 0.01;
      let restedAt: number | undefined;
      let startedAt: number | undefined;
      let last: number | undefined;
      const tick = (now: number) => {
        startedAt ??= now;
        if (last !== undefined) intervals.push(now - last);
        last = now;
        if (startedAt === now) engine.executeShot(angle, 1650);
        if (engine.isSimulating && now - startedAt < 10_000) {
          engine.step(1 / 60);
        } else {
          (engine as { isSimulating: boolean }).isSimulating = false;
          if (restedAt === undefined) breakFrames = intervals.length;
          restedAt ??= now;
          const t = (now - restedAt) / 1000;
          angle = 0.01 + 0.6 * Math.sin(t * 0.9);
        }
        const start = performance.now();
        applyFraming(camera, mode, engine.cueBall.position, angle, {
          ...size,
          sideClearance: c.sideClearance,
        });
        camera.updateMatrices(size);
        paint(
          new TablePainter({
            engine,
            rules: { ballInHand: false },
            camera,
            aimAngle: angle,
            cuePull: restedAt === undefined ? 0 : 0.25 + 0.2 * Math.sin((now - restedAt) / 700),
            canShoot: restedAt !== undefined,
            showOpponentCue: false,
            size,
          }),
        );
        times.push(performance.now() - start);
        if (restedAt !== undefined && now - restedAt >= aimMs) {
          resolve();
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  } else if (c.animationMs === undefined) {
    while (frame < c.warmup + c.frames) paintFrame();
  } else {
    const duration = c.animationMs;
    fps = await new Promise<number>((resolve) => {
      let startedAt = 0;
      let counted = 0;
      const tick = (now: number) => {
        paintFrame();
        if (frame === c.warmup) startedAt = now;
        else if (frame > c.warmup) counted++;
        if (frame > c.warmup && now - startedAt >= duration) {
          resolve((counted * 1000) / (now - startedAt));
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }
  return { times, fps, intervals, breakFrames, traceTimes, width, height, pixelRatio: ratio };
}

declare global {
  interface Window {
    felthavenRenderBench?: (c: RenderBenchCase) => Promise<RenderBenchResult>;
  }
}

window.felthavenRenderBench = runCase;
