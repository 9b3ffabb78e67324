// Felthaven service worker. It keeps the built app (shell, scripts, styles, icons and sounds) in
// a cache so the app starts without a network, answers every page address (such as an invite
// link "/join/CODE") with the cached app page, and shows the app's reminders: it brings the app
// forward when one is tapped and fires a daily reminder that falls due while the browser runs
// this worker but no window of the app is open (the open page fires its own by timer).
//
// The API and the game socket never pass through a cache: only the files listed at build time
// are served from it, and page addresses under /api/ and /ws/ are left to the network.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

// ---- App files ----

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
  }),
);

// The first worker takes over at once; a later one waits until the page asks it to (the player
// chose RELOAD on the update notice), so a running match is never swapped under the player.
self.addEventListener("install", () => {
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener("message", (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === "SKIP_WAITING") void self.skipWaiting();
});
clientsClaim();

// ---- Reminders ----

interface ScheduleEntry {
  nextAt: number;
  notification: { id: number; title: string; body: string; payload?: string };
}

const SCHEDULE_CACHE = "felthaven-schedule-v1";
const SYNC_TAG = "felthaven-reminders";
const DAY_MS = 86400000;
// A reminder missed by more than this (the browser was closed) waits for the next day.
const GRACE_MS = 3 * 3600000;

let entries: ScheduleEntry[] | undefined;

function scheduleUrl(): string {
  return new URL("__notification_schedule", self.registration.scope).href;
}

async function loadEntries(): Promise<ScheduleEntry[]> {
  if (!entries) {
    const cached = await (await caches.open(SCHEDULE_CACHE)).match(scheduleUrl());
    entries = cached ? ((await cached.json()) as ScheduleEntry[]) : [];
  }
  return entries;
}

async function saveEntries(list: ScheduleEntry[]): Promise<void> {
  entries = list;
  const body = JSON.stringify(list);
  const cache = await caches.open(SCHEDULE_CACHE);
  await cache.put(
    scheduleUrl(),
    new Response(body, { headers: { "content-type": "application/json" } }),
  );
}

async function fireDue(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window" });
  if (windows.length > 0) return;
  const list = await loadEntries();
  const now = Date.now();
  let changed = false;
  for (const entry of list) {
    if (!(entry.nextAt <= now)) continue;
    const n = entry.notification;
    if (now - entry.nextAt < GRACE_MS) {
      await self.registration.showNotification(n.title, {
        body: n.body,
        tag: String(n.id),
        data: { id: n.id, payload: n.payload },
      });
    }
    while (entry.nextAt <= now) entry.nextAt += DAY_MS;
    changed = true;
  }
  if (changed) await saveEntries(list);
}

self.addEventListener("activate", (event) => {
  event.waitUntil(fireDue());
});

self.addEventListener("message", (event) => {
  const data = event.data as { type?: string; entries?: unknown } | null;
  if (data && data.type === "schedule" && Array.isArray(data.entries)) {
    event.waitUntil(saveEntries(data.entries as ScheduleEntry[]));
  }
});

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

self.addEventListener("periodicsync" as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  const sync = event as unknown as PeriodicSyncEvent;
  if (sync.tag === SYNC_TAG) sync.waitUntil(fireDue());
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { payload?: string } | null;
  const payload = data ? data.payload : undefined;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length > 0) {
        await windows[0].focus();
        windows[0].postMessage({ type: "notification-click", payload });
      } else {
        await self.clients.openWindow(self.registration.scope);
      }
    })(),
  );
});
