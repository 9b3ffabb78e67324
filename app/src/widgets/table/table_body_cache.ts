import type { Camera3D, ViewSize } from "@felthaven/core/physics/camera3d";

type Ctx = CanvasRenderingContext2D;
type CanvasLike = HTMLCanvasElement | OffscreenCanvas;

const keyLength = 16 + 6;

/**
 * The table body (every layer below the aim guide) depends only on the camera, the view size and
 * the canvas transform. While those stay the same from one paint to the next it is kept as a
 * bitmap and copied instead of redrawn; while the camera moves every frame it is drawn directly,
 * so a moving camera pays no extra copy.
 */
export class TableBodyCache {
  private readonly _key = new Float64Array(keyLength);
  private readonly _previous = new Float64Array(keyLength);
  private _hasPrevious = false;
  private _canvas: CanvasLike | undefined;
  private _valid = false;
  /** Paints that copied the kept body, built it, or drew the body directly. */
  hits = 0;
  builds = 0;
  direct = 0;

  /** Forgets the kept body (for example when the canvas was resized). */
  invalidate(): void {
    this._valid = false;
    this._hasPrevious = false;
  }

  /** Paints the body with `draw`, from the kept bitmap where possible. */
  paint(ctx: Ctx, camera: Camera3D, size: ViewSize, draw: (target: Ctx) => void): void {
    const t = ctx.getTransform();
    const key = this._key;
    const m = camera.viewProjectionMatrix;
    for (let i = 0; i < 16; i++) key[i] = m[i];
    key[16] = size.width;
    key[17] = size.height;
    key[18] = t.a;
    key[19] = t.d;
    key[20] = ctx.canvas.width;
    key[21] = ctx.canvas.height;
    const same = this._hasPrevious && sameKey(key, this._previous);
    this._previous.set(key);
    this._hasPrevious = true;
    if (same && this._valid) {
      this.hits++;
      this._blit(ctx);
      return;
    }
    if (!same) {
      this._valid = false;
      this.direct++;
      draw(ctx);
      return;
    }
    const canvas = this._ensureCanvas(ctx.canvas.width, ctx.canvas.height);
    const target = canvas?.getContext("2d") as Ctx | null | undefined;
    if (!target) {
      this.direct++;
      draw(ctx);
      return;
    }
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    target.setTransform(t);
    draw(target);
    this._valid = true;
    this.builds++;
    this._blit(ctx);
  }

  private _ensureCanvas(width: number, height: number): CanvasLike | undefined {
    let canvas = this._canvas;
    if (canvas === undefined) {
      if (typeof OffscreenCanvas !== "undefined") canvas = new OffscreenCanvas(width, height);
      else if (typeof document !== "undefined") canvas = document.createElement("canvas");
      else return undefined;
      this._canvas = canvas;
    }
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    return canvas;
  }

  private _blit(ctx: Ctx): void {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this._canvas as CanvasImageSource, 0, 0);
    ctx.restore();
  }
}

function sameKey(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
