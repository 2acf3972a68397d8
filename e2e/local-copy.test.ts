/**
 * The state kept on the device: after a sign-in the page stores its account's
 * copy, a reload with the service stopped draws the main frame from it, and a
 * log-out removes it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  setUpUser,
  shownToast,
  signedInPage,
  startServer,
  type TestServer,
  waitForMain,
} from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

const POLL = { timeout: 20000, interval: 200 };

/** The copies the page's database holds: each account id with its stored value as JSON text. */
function copies(page: Page): Promise<[string, string][]> {
  return page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve) => {
        const req = indexedDB.open("kelvara", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("copies");
        req.onsuccess = () => {
          const store = req.result.transaction("copies").objectStore("copies");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            req.result.close();
            resolve(keys.result.map((k, i) => [String(k), JSON.stringify(values.result[i])]));
          };
        };
        req.onerror = () => resolve([]);
      }),
  );
}

const owners = async (page: Page): Promise<string[]> => (await copies(page)).map(([k]) => k);

describe("the copy kept on the device", () => {
  it("draws the main frame with the service stopped, and goes at log-out", async () => {
    const own = await startServer();
    try {
      const ana = await setUpUser(own.url, { name: "Ana Copia", bio: "guardada en el dispositivo" });
      const { context, page } = await signedInPage(own.url, ana.token);
      await waitForMain(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => owners(page), POLL).toEqual([ana.user.id]);
      expect((await copies(page))[0]?.[1]).toContain("guardada en el dispositivo");
      expect((await copies(page))[0]?.[1]).not.toContain(ana.token);
      // The page is served by the worker's cache from now on when the service is away.
      await page.reload();
      await waitForMain(page);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), POLL).toBe(true);

      await own.stop();
      await page.reload();
      await waitForMain(page);
      await expect.poll(() => shownToast(page), POLL).toBe("No se pudo conectar con el servidor");
      // Drawn from the copy: the own profile with what the service had confirmed.
      await page.click(`#hdr [data-a="user"][data-id="${ana.user.id}"]`);
      await page.locator("#main .pfcard", { hasText: "guardada en el dispositivo" }).waitFor();

      await own.restart();
      await page.reload();
      await waitForMain(page);
      // The log-out control of the settings, wherever it is drawn.
      await page.evaluate(() =>
        document
          .getElementById("main")
          ?.insertAdjacentHTML("beforeend", '<button id="out" data-a="logout">Salir</button>'),
      );
      await page.click("#out");
      await page.locator('[data-a="authnav"][data-v="login"]').waitFor();
      await expect.poll(() => owners(page), POLL).toEqual([]);
      await context.close();
    } finally {
      await own.dispose();
    }
  });
});
