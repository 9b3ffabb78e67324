// Felthaven service worker: shows the app's notifications, brings the app forward when one is
// tapped, and fires a daily reminder that falls due while the browser runs this worker but no
// window of the app is open (the open page fires its own by timer).
const SCHEDULE_CACHE = "felthaven-schedule-v1";
const SYNC_TAG = "felthaven-reminders";
const DAY_MS = 86400000;
// A reminder missed by more than this (the browser was closed) waits for the next day.
const GRACE_MS = 3 * 3600000;

let entries;

function scheduleUrl() {
  return new URL("__notification_schedule", self.registration.scope).href;
}

async function loadEntries() {
  if (!entries) {
    const cached = await (await caches.open(SCHEDULE_CACHE)).match(scheduleUrl());
    entries = cached ? await cached.json() : [];
  }
  return entries;
}

async function saveEntries(list) {
  entries = list;
  const body = JSON.stringify(list);
  const cache = await caches.open(SCHEDULE_CACHE);
  await cache.put(
    scheduleUrl(),
    new Response(body, { headers: { "content-type": "application/json" } }),
  );
}

async function fireDue() {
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

self.addEventListener("install", () => self.skipWaiting());

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim().then(fireDue));
});

self.addEventListener("message", (event) => {
  const data = event.data;
  if (data && data.type === "schedule" && Array.isArray(data.entries)) {
    event.waitUntil(saveEntries(data.entries));
  }
});

self.addEventListener("periodicsync", (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(fireDue());
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = event.notification.data ? event.notification.data.payload : undefined;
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
