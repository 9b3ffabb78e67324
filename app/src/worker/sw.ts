// Felthaven service worker. It keeps the built app in caches so the app starts without a
// network, answers every page address (such as an invite link "/join/CODE") with the cached app
// page, and shows the app's reminders: it brings the app forward when one is tapped and fires a
// daily reminder that falls due while the browser runs this worker but no window of the app is
// open (the open page fires its own by timer).
//
// What the first screens need (the page, scripts, style sheets, the small icon and the short
// effects) is kept when the worker installs. The rest (the music, the long effects, the large
// icons) is kept when the page first asks for it, and all of it when the page says it is idle
// ("CACHE_LATE_ASSETS"), so that a slow link first carries what the lobby and a practice table
// need. Both lists come from the build, each file with its revision.
//
// The API and the game socket never pass through a cache: only the files listed at build time
// are served from it, and page addresses under /api/ and /ws/ are left to the network.
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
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

/** Files kept on first use, not at install: the music, the long effects, the large icons. */
const LATE_FILE = /^\/?(assets\/audio\/(ambient_music|win|lose)\.(mp3|wav)|icons\/(?!favicon-).+)$/;

const manifest = self.__WB_MANIFEST.map((entry) =>
  typeof entry === "string" ? { url: entry, revision: null } : entry,
);
const lateFiles = manifest.filter((entry) => LATE_FILE.test(entry.url));

cleanupOutdatedCaches();
// A file the page has just loaded is taken from the browser's HTTP cache, under the same rules
// as the page's own requests, instead of crossing a slow link a second time.
addPlugins([
  {
    requestWillFetch: async ({ request }) => new Request(request, { cache: "default" }),
  },
]);
precacheAndRoute(manifest.filter((entry) => !LATE_FILE.test(entry.url)));
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
  }),
);

const LATE_CACHE = "felthaven-late-v1";

/** Where a late file is kept: its address with its revision, so a new build's file is new. */
function lateKey(entry: { url: string; revision?: string | null }): string {
  const url = new URL(entry.url, self.registration.scope);
  if (entry.revision) url.searchParams.set("__revision", entry.revision);
  return url.href;
}

const lateByPath = new Map(
  lateFiles.map((entry) => [new URL(entry.url, self.registration.scope).pathname, entry]),
);

/** The late file from the cache, or from the network (then kept) when it is not there yet. */
async function lateFile(entry: (typeof lateFiles)[number], request: Request): Promise<Response> {
  const cache = await caches.open(LATE_CACHE);
  const kept = await cache.match(lateKey(entry));
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(lateKey(entry), response.clone());
  return response;
}

registerRoute(
  ({ url, request }) =>
    request.method === "GET" && url.origin === self.location.origin && lateByPath.has(url.pathname),
  ({ url, request }) => lateFile(lateByPath.get(url.pathname)!, request),
);

/** Keeps every late file not kept yet, one after another (the page is idle). */
async function keepLateFiles(): Promise<void> {
  for (const entry of lateFiles) {
    try {
      const url = new URL(entry.url, self.registration.scope).href;
      await lateFile(entry, new Request(url, { credentials: "same-origin" }));
    } catch {
      // offline again: the next idle page asks once more
    }
  }
}

/** Drops the late files of earlier builds. */
async function dropOldLateFiles(): Promise<void> {
  const cache = await caches.open(LATE_CACHE);
  const current = new Set(lateFiles.map(lateKey));
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
}

// The first worker takes over at once; a later one waits until the page asks it to (the player
// chose RELOAD on the update notice), so a running match is never swapped under the player.
self.addEventListener("install", () => {
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(dropOldLateFiles());
});
self.addEventListener("message", (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === "SKIP_WAITING") void self.skipWaiting();
  if (data?.type === "CACHE_LATE_ASSETS") event.waitUntil(keepLateFiles());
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
