// The background worker. The build writes it to dist/public/sw.js with SHELL (the
// start page, every script, style sheet and font of the build, the icons and the
// manifest) and BUILD (which changes with every build, so a new app reinstalls the
// worker and refreshes the shell cache in place) filled in.
const CACHE = "kelvara-v8";
const SHELL = __SHELL__;
const BUILD = __BUILD__;
const ICON = "icons/icon-192.png";

self.addEventListener("install", (ev) => {
  ev.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fetched past the browser's own cache, so the shell matches this build; any failure fails the installation.
      await cache.addAll(SHELL.map((u) => new Request(u, { cache: "reload" })));
      await routePastWorker(ev);
      await self.skipWaiting();
    })(),
  );
});

/**
 * Requests the worker would hand straight to the network go there without waking
 * it: every backend call, and the shell's files raced against the worker, which
 * answers from the cache only when the network fails. Browsers without static
 * routes send everything through the fetch handler below, which does the same.
 */
async function routePastWorker(ev) {
  if (typeof ev.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const here = self.location.origin;
  const rules = [
    { condition: { urlPattern: new URLPattern({ pathname: "*/api/*", baseURL: here }) }, source: "network" },
    {
      condition: { urlPattern: new URLPattern({ pathname: "*", baseURL: here }), requestMethod: "GET" },
      source: "race-network-and-fetch-handler",
    },
  ];
  // A browser that refuses the rules still has the fetch handler.
  await ev.addRoutes(rules).catch(() => {});
}

self.addEventListener("activate", (ev) => {
  ev.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (ev) => {
  const req = ev.request;
  const url = new URL(req.url);
  // Backend calls, the event stream, uploads and files are left to the network untouched.
  if (url.pathname.startsWith("/api/") || url.pathname.includes("/api/")) return;
  if (req.method !== "GET") return;
  // Other sites (a room's direct media links) hold nothing of the shell, and the worker's own
  // fetch of them would be refused by the connect rule it is served with, which admits only this origin.
  if (url.origin !== self.location.origin) return;
  ev.respondWith(
    fetch(req).catch(async (err) => {
      const hit = await caches.match(req, { cacheName: CACHE });
      if (hit) return hit;
      throw err;
    }),
  );
});

/** The push's payload: its JSON object, or its text as the body. */
function payloadOf(data) {
  if (!data) return { body: "" };
  const text = data.text();
  try {
    const v = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v;
  } catch {}
  return { body: text };
}

const str = (v) => (typeof v === "string" ? v : undefined);

self.addEventListener("push", (ev) => {
  const p = payloadOf(ev.data);
  const tag = str(p.tag);
  const options = { body: str(p.body) ?? "", icon: ICON, badge: ICON, data: { url: str(p.url) ?? "./" } };
  if (tag) {
    options.tag = tag;
    options.renotify = true;
  }
  ev.waitUntil(self.registration.showNotification(str(p.title) ?? "Kelvara", options));
});

self.addEventListener("notificationclick", (ev) => {
  ev.notification.close();
  const target = str(ev.notification.data?.url) ?? "./";
  ev.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const win = wins[0];
      if (win) {
        win.postMessage({ goto: target });
        await win.focus().catch(() => {});
      } else {
        await self.clients.openWindow(target);
      }
    })(),
  );
});

void BUILD;
