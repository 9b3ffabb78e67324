import type { ViewSize } from "@felthaven/core/physics/camera3d";
import { TableBodyPainter } from "./table_body_painter";
import type { Ctx, TablePainterInputs } from "./table_paint_kit";
import { TableScenePainter } from "./table_scene_painter";

export type {
  PocketHighlight,
  ScreenBox,
  TablePainterInputs,
  TableSceneEngine,
  TableSceneRules,
} from "./table_paint_kit";

/**
 * Paints the whole table scene on a 2-D canvas: every part of the table is a flat polygon, line
 * or circle whose corners are 3-D points projected through the camera. There is no depth buffer:
 * overlap is right because of the fixed order (table body back to front, the aim guide, the
 * balls far to near, the ball-in-hand ring, the cue). A polygon is skipped whole when any of its
 * corners does not project.
 *
 * The two canvases of the table view are its two painters: the table's body (`TableBodyPainter`,
 * layers 1–10, kept while camera and size stay) and the scene over it (`TableScenePainter`, layers
 * 11–14, every frame). A new painter is made for every rebuild of the table view; it keeps no
 * state between paints, and makes each of its two only when that one is painted.
 */
export class TablePainter {
  private _body: TableBodyPainter | undefined;
  private _scene: TableScenePainter | undefined;

  constructor(readonly inputs: TablePainterInputs) {}

  /** A new painter always repaints, whatever changed. */
  shouldRepaint(_old: TablePainter): boolean {
    return true;
  }

  /** Draws the whole scene onto `ctx`, whose transform maps logical px of the view. */
  paint(ctx: Ctx, _size: ViewSize = this.inputs.size): void {
    this.paintBody(ctx);
    this.paintScene(ctx);
  }

  /** Layers 11–14: the aim guide, the balls, the ball-in-hand marker and the cue. */
  paintScene(ctx: Ctx): void {
    this._scene ??= new TableScenePainter(this.inputs);
    this._scene.paint(ctx);
  }

  /** Layers 1–10: everything of the table itself, which depends only on camera and size. */
  paintBody(ctx: Ctx): void {
    this._body ??= new TableBodyPainter(this.inputs);
    this._body.paint(ctx);
  }
}
