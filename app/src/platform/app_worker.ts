/** Told when a newer version's worker waits; `activate` hands over to it. */
export interface WaitingWorkerListener {
  setWaiting(activate: () => void): void;
}

/** How often a long-running page asks the server whether a newer version exists. */
const UPDATE_CHECK_MS = 3600_000;

/**
 * Registers the app's service worker, which keeps the app for offline use, and reports a newer
 * version's worker waiting to take over, however it got there (found by this page, by the
 * browser's own check on navigation, or already waiting from an earlier visit). Taking over
 * reloads the page once the new worker controls it. Does nothing where the browser has no
 * service workers.
 */
export async function registerAppWorker(
  updates: WaitingWorkerListener,
  url = `${import.meta.env?.BASE_URL ?? "/"}sw.js`,
): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(url);
  } catch (error) {
    console.debug(`App service worker not registered: ${error}`);
    return;
  }
  const offer = (worker: ServiceWorker) => {
    // The very first worker takes over by itself; only a replacement is an update.
    if (!container.controller) return;
    updates.setWaiting(() => {
      container.addEventListener("controllerchange", () => globalThis.location.reload(), {
        once: true,
      });
      worker.postMessage({ type: "SKIP_WAITING" });
    });
  };
  const follow = (worker: ServiceWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") offer(worker);
    });
  };
  if (registration.waiting) offer(registration.waiting);
  follow(registration.installing);
  registration.addEventListener("updatefound", () => follow(registration.installing));
  setInterval(() => {
    registration.update().catch(() => {});
  }, UPDATE_CHECK_MS);
}

/**
 * Asks the app's worker to keep the files it leaves for later (the music, the long effects, the
 * large icons), once it is active. Does nothing where the browser has no service workers.
 */
export async function cacheLateAssets(): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return;
  const registration = await container.ready;
  registration.active?.postMessage({ type: "CACHE_LATE_ASSETS" });
}
