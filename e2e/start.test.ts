/*
 * Checks a running server from outside, through a browser page and plain fetches: the start page's
 * structure, the JSON error for unknown API paths, and which files are served with which type and
 * caching. One server is started for all the tests, and each test fetches what it needs itself, so
 * none relies on another having run. The hashed file names are not written down here. They are
 * read out of the served HTML, worker and style sheet by regular expression, then matched against
 * the naming pattern or requested.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, newPage, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The browser goes first, so no page is still connected while the server shuts down.
  await closeBrowser();
  await server.dispose();
});

/**
 * 31536000 seconds is 365 days. So long a lifetime only works for names that change with their
 * content, since a browser will not ask again for the same URL.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

describe("start page", () => {
  it("loads the app into its area", async () => {
    const { page, context } = await newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe("Kelvara");
    expect(await page.getAttribute("html", "lang")).toBe("es");
    // Playwright waits for a visible element by default; "attached" also accepts an #app that has
    // no visible box yet.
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
    const page = await (await fetch(server.url)).text();
    // A pattern that finds nothing gives the path "nada", so a missing tag fails in the loop below
    // instead of throwing here.
    const named = (re: RegExp) => re.exec(page)?.[1] ?? "nada";
    const cases = [
      { path: "", type: "text/html", cache: "no-cache" },
      { path: "sw.js", type: "text/javascript", cache: "no-cache" },
      { path: "manifest.webmanifest", type: "application/manifest+json", cache: "no-cache" },
      { path: named(/<script type="module" src="([^"]+)"/), type: "text/javascript", cache: IMMUTABLE },
      { path: named(/<link rel="stylesheet" href="([^"]+)"/), type: "text/css", cache: IMMUTABLE },
    ];
    for (const c of cases) {
      const res = await fetch(new URL(c.path, server.url));
      expect(res.status, c.path).toBe(200);
      expect(res.headers.get("content-type")).toContain(c.type);
      expect(res.headers.get("cache-control")).toBe(c.cache);
    }
    // The slashes are encoded because the URL parser would resolve a plain "../" before sending;
    // written this way, the dots reach the server.
    expect((await fetch(new URL("..%2f..%2fetc%2fpasswd", server.url))).status).toBe(404);
  });
});

describe("the built names", () => {
  it("name every script, style sheet and font after its content, in the start page and the worker's list", async () => {
    const page = await (await fetch(server.url)).text();
    const scripts = [...page.matchAll(/<script[^>]* src="([^"]+)"/g)].map((m) => m[1] ?? "");
    const sheets = [...page.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1] ?? "");
    expect(scripts).toHaveLength(2);
    // One built style sheet in place of the sources' several.
    expect(sheets).toHaveLength(1);
    const hashed = /^assets\/[a-z0-9-]+-[A-Z0-9]{8}\.(js|css|woff2)$/;
    for (const name of [...scripts, ...sheets]) expect(name).toMatch(hashed);
    const worker = await (await fetch(new URL("sw.js", server.url))).text();
    // The match ends at the first "]", so SHELL must stay a flat array in valid JSON. If it is not
    // found, the empty list fails the checks that follow.
    const shell = JSON.parse(/const SHELL = (\[[^\]]*\]);/.exec(worker)?.[1] ?? "[]") as string[];
    for (const name of [...scripts, ...sheets]) expect(shell).toContain(name);
    const css = await (await fetch(new URL(sheets[0] ?? "", server.url))).text();
    // The style sheet's "./" is relative to assets/, so the prefix turns each font into the
    // page-relative form that the worker's list uses.
    const fonts = [...css.matchAll(/url\("?\.\/([^")]+)"?\)/g)].map((m) => `assets/${m[1]}`);
    // Without this, a pattern that matched no font would let the loop below pass without checking
    // anything.
    expect(fonts.length).toBeGreaterThan(0);
    for (const name of fonts) {
      expect(name).toMatch(hashed);
      expect(shell).toContain(name);
      const res = await fetch(new URL(name, server.url));
      expect(res.headers.get("cache-control")).toBe(IMMUTABLE);
    }
    // Nothing in the list goes by an old unhashed name.
    for (const name of shell)
      expect(name).toMatch(/^(\.\/|index\.html|manifest\.webmanifest|icon\.svg|icons\/[a-z0-9-]+\.png|assets\/.+)$/);
  });

  it("serve only what the app needs", async () => {
    for (const p of ["app.js", "style.css", "chats.css", "icons/make-icons.mjs", "emoji.css"]) {
      expect((await fetch(new URL(p, server.url))).status, p).toBe(404);
    }
    const page = await (await fetch(server.url)).text();
    const script = /<script type="module" src="([^"]+)"/.exec(page)?.[1] ?? "";
    expect((await fetch(new URL(`${script}.map`, server.url))).status).toBe(404);
  });
});
