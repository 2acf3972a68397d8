/**
 * The background worker in the real browser: it installs with the app's shell,
 * serves that shell when the service cannot be reached, shows pushes as system
 * notifications and sends a clicked notification's target to an open window.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publish } from "../publish.mjs";
import { groupChat, type Person, person, personPage } from "./chat-fixtures.ts";
import { closeBrowser, shownToast, startServer, type TestServer } from "./harness.ts";
import { pngFile } from "./pages.ts";

let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** A signed-in page whose worker is installed and in control. */
async function controlled(who: string | Person): Promise<{ page: Page; context: BrowserContext; worker: Worker }> {
  const p = typeof who === "string" ? await person(server.url, who) : who;
  const { page, context } = await personPage(server.url, p);
  contexts.push(context);
  await context.grantPermissions(["notifications"], { origin: new URL(server.url).origin });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    }
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return { page, context, worker };
}

/** Delivers a push message to the page's worker, as the browser's push service would. */
async function deliverPush(page: Page, data: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (ev: { registrations: { registrationId: string }[] }) => {
      const r = ev.registrations[0];
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(server.url).origin, registrationId, data });
}

const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url?: string } | null)?.url,
    })),
  );

describe("the background worker", () => {
  it("stores the start page and everything it loads, and starts the app from them offline", async () => {
    const { page } = await controlled("Olga");
    const stored = await page.evaluate(async () => {
      const cache = await caches.open("kelvara-v8");
      return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    });
    const loaded = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].map((l) => new URL(l.href).pathname),
      ...[...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((s) => new URL(s.src).pathname),
    ]);
    expect(loaded.length).toBeGreaterThan(1);
    for (const p of [...loaded, "/", "/index.html", "/manifest.webmanifest", "/icons/icon-192.png", "/icon.svg"]) {
      expect(stored).toContain(p);
    }
    expect(await page.evaluate(() => caches.keys())).toEqual(["kelvara-v8"]);

    const offline = await startServer();
    try {
      // A second service to take down, so the shared one stays up for the other tests.
      const p = await person(offline.url, "Pía");
      const { page: off, context } = await personPage(offline.url, p);
      contexts.push(context);
      await off.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await offline.stop();
      await off.reload();
      // The start page is the cached one; with the service down the app waits on its connecting screen.
      expect(await off.title()).toMatch(/Kelvara$/);
      await off.waitForSelector("#app[data-ready='1']");
      // Styled from the cached sheets: the body takes the dark scheme's background.
      expect(await off.evaluate(() => document.styleSheets.length)).toBe(
        loaded.filter((x) => x.endsWith(".css")).length,
      );
      expect(await off.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
      expect(await shownToast(off)).toBe("No se pudo conectar con el servidor");
      expect(await off.locator("#app").innerText()).toContain("Conectando…");
      // Backend calls are never answered from the cache.
      expect(
        await off.evaluate(() =>
          fetch("api/push/key").then(
            () => "ok",
            () => "falló",
          ),
        ),
      ).toBe("falló");
    } finally {
      await offline.dispose();
    }
  });

  it("keeps the pictures a page has shown, so they show offline too", async () => {
    const p = await person(server.url, "Pilar");
    const upload = async (w: number) => {
      const res = await fetch(new URL("api/pic", server.url), {
        method: "POST",
        headers: { authorization: `Bearer ${p.token}`, "content-type": "image/png" },
        body: new Uint8Array(pngFile(w, 20).buffer),
      });
      return ((await res.json()) as { ref: string }).ref;
    };
    const [seen, unseen] = [await upload(30), await upload(31)];
    const { page, context } = await controlled(p);
    /** The width a new picture element of `src` gets, or 0 when it cannot be loaded. */
    const drawn = (src: string) =>
      page.evaluate(
        (s) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = s;
          }),
        src,
      );
    expect(await drawn(seen)).toBe(30);
    await expect
      .poll(() => page.evaluate(async (ref) => !!(await (await caches.open("kelvara-pics")).match(ref)), seen))
      .toBe(true);
    // The browser's own cache would answer too: it is emptied, so only the worker can.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await context.setOffline(true);
    expect(await drawn(seen)).toBe(30);
    expect(await drawn(unseen)).toBe(0);
    await context.setOffline(false);
  });

  it("tells an open page of a new version once its worker takes over, and loads it only when asked", async () => {
    // A service of its own on a copy of the build, so a deploy there leaves the other tests alone.
    const dir = mkdtempSync(path.join(tmpdir(), "kelvara-deploy-"));
    cpSync("dist/public", dir, { recursive: true });
    const own = await startServer({ KELVARA_PUBLIC: dir });
    try {
      const p = await person(own.url, "Vera");
      const { page, context } = await personPage(own.url, p);
      contexts.push(context);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
        }
      });
      // The first installation is no new version.
      expect(await page.locator("#update").count()).toBe(0);
      await page.evaluate(() => {
        (window as unknown as { sinRecargar?: boolean }).sinRecargar = true;
      });
      const worker = readFileSync(path.join(dir, "sw.js"), "utf8");
      const next = worker.replace(/const BUILD = "[^"]*";/, 'const BUILD = "otra-version";');
      expect(next).not.toBe(worker);
      await publish(path.join(dir, "sw.js"), Buffer.from(next));
      // The page asks for a new version now and then; here it is asked at once, until the service has the new one.
      await expect
        .poll(
          async () => {
            await page.evaluate(() =>
              navigator.serviceWorker
                .getRegistration()
                .then((r) => r?.update())
                .catch(() => {}),
            );
            return page.locator("#update").isVisible();
          },
          { timeout: 20000 },
        )
        .toBe(true);
      expect(await page.locator("#update").innerText()).toContain("Hay una versión nueva");
      // Nothing reloaded by itself.
      expect(await page.evaluate(() => (window as unknown as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
      await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Actualizar" }).click()]);
      await page.waitForSelector("#app[data-ready]", { state: "attached" });
      expect(await page.evaluate(() => (window as unknown as { sinRecargar?: boolean }).sinRecargar)).toBeUndefined();
      expect(await page.locator("#update").count()).toBe(0);
    } finally {
      await own.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "a payload",
      JSON.stringify({ title: "Mesa · Ana", body: "¿Jugamos?", tag: "cg1", url: "./#chat=g1" }),
      { title: "Mesa · Ana", body: "¿Jugamos?", tag: "cg1", url: "./#chat=g1" },
    ],
    ["plain text", "hola", { title: "Kelvara", body: "hola", tag: "", url: "./" }],
  ])("shows a push with %s as a system notification", async (_name, data, shown) => {
    const { page } = await controlled("Nora");
    await deliverPush(page, data);
    await expect.poll(() => notifications(page)).toEqual([shown]);
  });

  it("leaves one notification for two pushes with the same tag", async () => {
    const { page } = await controlled("Tina");
    await deliverPush(page, JSON.stringify({ body: "uno", tag: "cx" }));
    await expect.poll(async () => (await notifications(page)).length).toBe(1);
    await deliverPush(page, JSON.stringify({ body: "dos", tag: "cx" }));
    await expect.poll(async () => (await notifications(page)).map((n) => n.body)).toEqual(["dos"]);
  });

  it("sends a clicked notification's target to the open window, which opens that chat", async () => {
    const other = await person(server.url, "Ana");
    const p = await person(server.url, "Bea");
    const group = await groupChat(server.url, other, [p], "Mesa redonda");
    const { page, worker } = await controlled(p);
    await deliverPush(
      page,
      JSON.stringify({ title: "Mesa redonda · Ana", tag: `c${group.id}`, url: `./#chat=${group.id}` }),
    );
    await expect.poll(async () => (await notifications(page)).length).toBe(1);
    // The click as the browser reports it to the worker.
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(ev: Event): boolean;
      };
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      const [n] = await sw.registration.getNotifications();
      // A page-made event may not extend its own lifetime; the handler's work has started before that throws.
      try {
        sw.dispatchEvent(new Click("notificationclick", { notification: n }));
      } catch {}
    });
    await page.waitForSelector("#composer textarea[name=text]");
    expect(await page.locator(".chead, header, #app").first().innerText()).toContain("Mesa redonda");
    expect(await notifications(page)).toEqual([]);
  });
});
