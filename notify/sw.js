// The background worker. The build writes it to dist/public/sw.js with SHELL (the
// start page, every script, style sheet and font of the build, the icons and the
// manifest) and BUILD (which changes with every build, so a new app reinstalls the
// worker and refreshes the shell cache in place) filled in.
const CACHE = "kelvara-v8";
/**
 * Pictures records reference, kept as they are seen so that a chat read before
 * shows them offline: their address is the hash of their bytes, so a kept one is
 * never stale. Within a budget, the first kept go first.
 */
const PICS = "kelvara-pics";
const PICS_BUDGET = 50 * 1024 * 1024;
const PIC_PATH = /\/api\/pic\/[0-9a-f]{64}$/;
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
    // Pictures go through the worker, which answers those it keeps.
    { condition: { urlPattern: new URLPattern({ pathname: "*/api/pic/*", baseURL: here }) }, source: "fetch-event" },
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
      await Promise.all(names.filter((n) => n !== CACHE && n !== PICS).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (ev) => {
  const req = ev.request;
  const url = new URL(req.url);
  if (req.method === "GET" && url.origin === self.location.origin && PIC_PATH.test(url.pathname)) {
    ev.respondWith(picture(req, ev));
    return;
  }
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

/** A picture from those kept, else from the network, then kept. */
async function picture(req, ev) {
  const cache = await caches.open(PICS);
  const hit = await cache.match(req, { ignoreVary: true });
  if (hit) return hit;
  const res = await fetch(req);
  if (res.status === 200) {
    ev.waitUntil(
      cache
        .put(req, res.clone())
        .then(trimSoon)
        .catch(() => {}),
    );
  }
  return res;
}

let trimming = null;
/** Drops the first kept pictures while the kept ones pass the budget; one pass at a time. */
function trimSoon() {
  trimming ??= (async () => {
    try {
      const cache = await caches.open(PICS);
      const keys = await cache.keys();
      const sizes = await Promise.all(
        keys.map(async (k) => {
          const r = await cache.match(k);
          const told = Number(r?.headers.get("content-length"));
          return Number.isFinite(told) && told > 0 ? told : ((await r?.blob())?.size ?? 0);
        }),
      );
      let total = sizes.reduce((a, b) => a + b, 0);
      for (let i = 0; i < keys.length && total > PICS_BUDGET; i++) {
        await cache.delete(keys[i]);
        total -= sizes[i];
      }
    } finally {
      trimming = null;
    }
  })();
  return trimming;
}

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
