/**
 * Tells the table view that the scene moved on by one frame (the physics stepped), so that the
 * view repaints its canvas on the spot instead of waiting for a rebuild of the whole screen. The
 * match screen owns one and hands it both to its controller's frame callback and to its table.
 */
export class TableFrames {
  private _listener: (() => void) | undefined;

  /** The repaint of the one view that listens; `undefined` stops listening. */
  listen(listener: (() => void) | undefined): void {
    this._listener = listener;
  }

  /** One frame has passed: the listening view repaints now. */
  notify(): void {
    this._listener?.();
  }
}
