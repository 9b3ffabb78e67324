/**
 * The moment the app's first frame is on screen, for work that must never hold it up (the
 * service worker's registration and install, the reminder's worker): `afterFirstFrame` resolves
 * once the app has said its root is rendered (`firstFrameRendered`), the browser has drawn the
 * next frame, and the page has then been idle (or a short while has passed).
 */

let rendered: () => void = () => {};
const renderedPromise = new Promise<void>((resolve) => {
  rendered = resolve;
});
let afterFrame: Promise<void> | undefined;

/** Called by the app once its root is rendered. */
export function firstFrameRendered(): void {
  rendered();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") {
      // The callback runs before the frame is drawn; the timer after it.
      requestAnimationFrame(() => setTimeout(resolve, 0));
    } else {
      setTimeout(resolve, 0);
    }
  });
}

function idle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const request = (
      globalThis as {
        requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
      }
    ).requestIdleCallback;
    if (typeof request === "function") request(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}

/** Resolves after the first frame has been drawn and the page was then idle (at most 2 s on). */
export function afterFirstFrame(): Promise<void> {
  afterFrame ??= renderedPromise.then(nextFrame).then(() => idle(2000));
  return afterFrame;
}
