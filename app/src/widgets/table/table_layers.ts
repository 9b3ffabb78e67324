import type { Camera3D, ViewSize } from "@felthaven/core/physics/camera3d";
import type { TablePainter } from "./table_painter";

type Ctx = CanvasRenderingContext2D;
type CanvasLike = HTMLCanvasElement | OffscreenCanvas;

/**
 * Highest device pixel ratio the table is drawn at. Above it (ratio 3 phones) the canvases keep
 * ratio 2 and the browser scales them up: 2.25 times fewer pixels to fill, at a sharpness that
 * lines, balls and the felt still show crisply.
 */
export const maxTablePixelRatio = 2;

/** The pixel ratio of the table's canvases on a screen of `deviceRatio`. */
export function tablePixelRatio(deviceRatio: number): number {
  if (!(deviceRatio > 0)) return 1;
  return Math.min(deviceRatio, maxTablePixelRatio);
}

const keyLength = 16 + 4;

/**
 * The table's two canvases, one above the other: the body (every layer of the table itself)
 * below, and the scene (aim guide, balls, ball-in-hand marker, cue) above. The body depends only
 * on the camera and the view size, so it is drawn again only when one of them changed, which in
 * the overhead view is never while the balls roll; the scene is cleared and drawn on every paint.
 */
export class TableLayers {
  private readonly _key = new Float64Array(keyLength);
  private readonly _previous = new Float64Array(keyLength);
  private _bodyValid = false;
  /** Paints that drew the body, and all paints. */
  bodyPaints = 0;
  paints = 0;

  constructor(
    readonly body: CanvasLike,
    readonly scene: CanvasLike,
  ) {}

  /** Sizes both canvases for a view of `size` logical px at `pixelRatio`. */
  resize(size: ViewSize, pixelRatio: number): void {
    const width = Math.max(1, Math.round(size.width * pixelRatio));
    const height = Math.max(1, Math.round(size.height * pixelRatio));
    for (const canvas of [this.body, this.scene]) {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
    }
    this.invalidate();
  }

  /** Forgets the drawn body: the next paint draws it again. */
  invalidate(): void {
    this._bodyValid = false;
  }

  /** Draws `painter`'s scene, and its body when the camera or the size changed. */
  paint(painter: TablePainter): void {
    const { camera, size } = painter.inputs;
    this.paints++;
    if (!this._bodyValid || this._bodyMoved(camera, size)) {
      const body = this.body.getContext("2d") as Ctx | null;
      if (body) {
        this._prepare(body, this.body, size);
        painter.paintBody(body);
        this._bodyValid = true;
        this.bodyPaints++;
      }
    }
    const scene = this.scene.getContext("2d") as Ctx | null;
    if (!scene) return;
    this._prepare(scene, this.scene, size);
    painter.paintScene(scene);
  }

  private _prepare(ctx: Ctx, canvas: CanvasLike, size: ViewSize): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
  }

  private _bodyMoved(camera: Camera3D, size: ViewSize): boolean {
    const key = this._key;
    const m = camera.viewProjectionMatrix;
    for (let i = 0; i < 16; i++) key[i] = m[i] ?? 0;
    key[16] = size.width;
    key[17] = size.height;
    key[18] = this.body.width;
    key[19] = this.body.height;
    let moved = false;
    const previous = this._previous;
    for (let i = 0; i < keyLength; i++) {
      if (key[i] !== previous[i]) {
        moved = true;
        break;
      }
    }
    if (moved) previous.set(key);
    return moved;
  }
}
