/*
 * Checks what a browser and plain requests get from a freshly started service, with one server
 * shared by the tests here. A real page proves that the app starts and keeps its top-level
 * elements in order, while direct fetches look at statuses, content types and cache headers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, newPage, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

describe("start page", () => {
  it("loads the app into its area", async () => {
    const { page, context } = await newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe("Kelvara");
    expect(await page.getAttribute("html", "lang")).toBe("es");
    await page.waitForSelector("#app[data-ready]", { state: "attached" });
    const order = await page.$$eval("body > *", (els) => els.map((e) => e.id || e.tagName.toLowerCase()));
    expect(order).toEqual(["app", "modal", "toast", "room", "ring", "script"]);
    await context.close();
  });

  it("answers unknown API paths with a JSON error", async () => {
    const res = await fetch(new URL("api/nada", server.url));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "No encontrado" });
  });

  it("serves files with their types and caching rules", async () => {
    const cases = [
      { path: "", type: "text/html", cache: "no-cache" },
      { path: "app.js", type: "text/javascript", cache: "no-cache" },
    ];
    for (const c of cases) {
      const res = await fetch(new URL(c.path, server.url));
      expect(res.status, c.path).toBe(200);
      expect(res.headers.get("content-type")).toContain(c.type);
      expect(res.headers.get("cache-control")).toBe(c.cache);
    }
    // An encoded slash does not separate path segments, so the URL parser leaves these dots alone
    // and the service receives the climbing path as written. A plain ../../ would be resolved away
    // before the request was sent.
    expect((await fetch(new URL("..%2f..%2fetc%2fpasswd", server.url))).status).toBe(404);
  });
});
