/*
 * Runs a test server over a temporary folder of small files and checks the status, headers and
 * bytes it answers with. One folder and one server serve the whole run, so a file rewritten by one
 * test stays rewritten for the next; tests that need untouched or changing scripts publish their
 * own in subfolders. Requests go through `get` where decoded text or headers will do, and through
 * `rawGet` where the encoding or the exact bytes matter. One test rebuilds a script while several
 * clients keep loading it.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publish } from "../publish.mjs";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
const dir = mkdtempSync(path.join(tmpdir(), "kelvara-public-"));
const script = "export const hola = 'mundo';\n".repeat(200);

beforeAll(async () => {
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Kelvara</title>");
  writeFileSync(path.join(dir, "app.js"), script);
  // Written after `app.js`, so the compressed forms are not older than the file they stand for; an
  // older form would be passed over, as with `style.css` below.
  writeFileSync(path.join(dir, "app.js.br"), brotliCompressSync(script));
  writeFileSync(path.join(dir, "app.js.gz"), gzipSync(script));
  writeFileSync(path.join(dir, "style.css"), "body{color:red}");
  // A compressed form left from an earlier build: older than its file, so never sent.
  writeFileSync(path.join(dir, "style.css.br"), brotliCompressSync("body{color:blue}"));
  // Without backdating, the compressed form would be the newer of the two, having been written
  // last. Its text says blue where the file says red, so the body shows which one was sent.
  const past = new Date(Date.now() - 60000);
  utimesSync(path.join(dir, "style.css.br"), past, past);
  // The picture needs no valid content: only its `cache-control` header is checked.
  writeFileSync(path.join(dir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dir, "app.js.map"), JSON.stringify({ version: 3, sources: ["shell/main.ts"] }));
  writeFileSync(path.join(dir, "make-icons.mjs"), "console.log('herramienta');\n");
  srv = await startTestServer({ publicDir: dir });
});
afterAll(async () => {
  await srv.dispose();
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${srv.url}${p}`, { headers });

describe("the app's own files", () => {
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", null, (b: Buffer) => b],
  ])("sends the script to a browser accepting %s in the form it made at build time", async (accept, encoding, open) => {
    // fetch would undo the encoding itself; a raw request shows the bytes as sent.
    const res = await rawGet("/app.js", { "accept-encoding": accept });
    // The table's null stands for no encoding; Node leaves an absent header undefined, hence the
    // conversion.
    expect(res.headers["content-encoding"]).toBe(encoding ?? undefined);
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(open(res.body).toString()).toBe(script);
  });

  it("answers a reload with 304 while the file is the same, and with the new file once it changes", async () => {
    const first = await get("/app.js");
    const etag = first.headers.get("etag") ?? "";
    expect(first.headers.get("cache-control")).toBe("no-cache");
    // Both requests leave `accept-encoding` to fetch, so they ask for the same form; that matters
    // because each encoding has its own tag.
    expect((await get("/app.js", { "if-none-match": etag })).status).toBe(304);
    // This replaces the shared script for good, so the tests that compare `/app.js` with `script`
    // have to run before this one.
    writeFileSync(path.join(dir, "app.js"), "export const nuevo = 1;\n");
    await new Promise((r) => setTimeout(r, 1100));
    const after = await get("/app.js", { "if-none-match": etag, "accept-encoding": "br" });
    expect(after.status).toBe(200);
    // The compressed forms are older than the new file: the plain one is sent.
    expect(after.headers.get("content-encoding")).toBeNull();
    expect(await after.text()).toBe("export const nuevo = 1;\n");
  });

  it("revalidates styles like the script, keeps pictures a week, and never sends a stale compressed form", async () => {
    const css = await rawGet("/style.css", { "accept-encoding": "br" });
    expect(css.headers["cache-control"]).toBe("no-cache");
    expect(css.headers["content-encoding"]).toBeUndefined();
    expect(css.body.toString()).toBe("body{color:red}");
    // 604800 seconds is 7 × 24 × 3600, one week.
    expect((await get("/icon.png")).headers.get("cache-control")).toBe("public, max-age=604800");
  });

  it("answers HEAD with the headers alone", async () => {
    const res = await fetch(`${srv.url}/`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toBe("");
  });

  it.each(["/../package.json", "/%2e%2e/package.json", "/nada.js", "/app.exe"])("answers %s with 404", async (p) => {
    expect((await get(p)).status).toBe(404);
  });
});

describe("a rebuild while people load the app", () => {
  it("never answers a client that accepts compression with a plain or mismatched script", async () => {
    const sub = path.join(dir, "re");
    mkdirSync(sub);
    // The filler grows by a line per version (401 lines for 1, 412 for 12), so versions differ in
    // length as well as in their number.
    const version = (n: number) => `export const version = ${n};\n${"// relleno\n".repeat(400 + n)}`;
    const versions = new Set<string>([version(0)]);
    // Version 0 is in place before any client starts, so the first requests already find a script
    // with its compressed forms.
    await publish(path.join(sub, "app.js"), Buffer.from(version(0)));
    let building = true;
    const builds = (async () => {
      for (let n = 1; n <= 12; n++) {
        versions.add(version(n));
        await publish(path.join(sub, "app.js"), Buffer.from(version(n)));
        // Twelve pauses of 150 ms keep the clients loading for at least 1.8 seconds, across and
        // between the builds.
        await new Promise((r) => setTimeout(r, 150));
      }
      building = false;
    })();
    const answers: { accept: string; encoding: unknown; etag: unknown; text: string }[] = [];
    // Each client asks again as soon as it has its answer, until the last build clears `building`.
    // The body is opened by the encoding its header names, so bytes that do not match the header
    // make the decompression throw and fail the test.
    const client = async (accept: string) => {
      while (building) {
        const res = await rawGet("/re/app.js", { "accept-encoding": accept });
        const encoding = res.headers["content-encoding"];
        const text =
          encoding === "br"
            ? brotliDecompressSync(res.body).toString()
            : encoding === "gzip"
              ? gunzipSync(res.body).toString()
              : res.body.toString();
        answers.push({ accept, encoding, etag: res.headers.etag, text });
      }
    };
    // Four accept values with two clients each give eight loops running beside the builds. Each
    // value admits br or gzip, so a plain answer is never acceptable here.
    await Promise.all([
      builds,
      ...["br, gzip", "gzip", "br", "gzip, deflate, br"].flatMap((a) => [client(a), client(a)]),
    ]);
    // Guards the loop below against passing on too few answers; 51 means six or seven per client.
    expect(answers.length).toBeGreaterThan(50);
    const tags = new Map<string, string>();
    for (const a of answers) {
      expect(a.encoding, a.accept).toBe(a.accept.includes("br") ? "br" : "gzip");
      // The text must equal one whole version, which rules out a script cut short or mixed from
      // two builds.
      expect(versions.has(a.text)).toBe(true);
      // One tag always names the same bytes.
      const key = `${a.etag}`;
      // A tag seen for the first time is compared with its own text and passes; from then on the
      // stored text must match.
      expect(tags.get(key) ?? a.text).toBe(a.text);
      tags.set(key, a.text);
    }
    // The last build reaches readers, compressed.
    await expect
      .poll(async () => {
        // Gives false until the answer is brotli, then its text, so the poll goes on until version
        // 12 arrives compressed.
        const res = await rawGet("/re/app.js", { "accept-encoding": "br" });
        return res.headers["content-encoding"] === "br" && brotliDecompressSync(res.body).toString();
      })
      .toBe(version(12));
  }, 30000);
});

describe("what is served", () => {
  it("keeps source maps and build tools to itself unless the setting asks for maps", async () => {
    expect((await get("/app.js.map")).status).toBe(404);
    expect((await get("/app.js")).headers.get("sourcemap")).toBeNull();
    expect((await get("/make-icons.mjs")).status).toBe(404);
    // A second server over the same folder, differing only in `sourceMaps`: the map and the header
    // pointing to it appear, while the build tool stays at 404.
    const debug = await startTestServer({ publicDir: dir, sourceMaps: true });
    try {
      const res = await fetch(`${debug.url}/app.js.map`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ version: 3 });
      expect((await fetch(`${debug.url}/app.js`)).headers.get("sourcemap")).toBe("app.js.map");
      expect((await fetch(`${debug.url}/make-icons.mjs`)).status).toBe(404);
    } finally {
      await debug.dispose();
    }
  });

  it("lets the page use the camera, microphone and screen for itself only", async () => {
    const policy = (await get("/")).headers.get("permissions-policy") ?? "";
    // Turns `camera=(self), geolocation=()` into name and value pairs. Splitting at commas works
    // because the origins within one allowlist are separated by spaces. `(self)` admits the page's
    // own origin, `()` nobody.
    const rules = new Map(policy.split(",").map((r) => r.trim().split("=") as [string, string]));
    expect(rules.get("camera")).toBe("(self)");
    expect(rules.get("microphone")).toBe("(self)");
    expect(rules.get("display-capture")).toBe("(self)");
    expect(rules.get("geolocation")).toBe("()");
  });
});

describe("validators", () => {
  it("gives each encoding of a file a tag of its own and answers each with 304", async () => {
    // Publishes a fresh copy in its own folder, since the script at the top has been rewritten by
    // an earlier test.
    await publish(path.join(dir, "v", "app.js"), Buffer.from(script));
    const tags = new Map<string, string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const res = await rawGet("/v/app.js", { "accept-encoding": accept });
      const etag = String(res.headers.etag);
      expect(res.headers.vary).toBe("Accept-Encoding");
      tags.set(accept, etag);
      const again = await rawGet("/v/app.js", { "accept-encoding": accept, "if-none-match": etag });
      expect(again.status, accept).toBe(304);
    }
    // Three different tags for one script: a shared tag would let a cache holding one encoding be
    // told that another is still current.
    expect(new Set(tags.values()).size).toBe(3);
    // A tag of the brotli form does not validate the plain answer.
    const plain = await rawGet("/v/app.js", { "accept-encoding": "identity", "if-none-match": tags.get("br") ?? "" });
    expect(plain.status).toBe(200);
  });
});

// The last escape, `%A`, lacks its second hex digit, so the path cannot be percent-decoded.
it("answers a malformed address with 400", async () => {
  expect((await get("/%E0%A4%A")).status).toBe(400);
});

/**
 * Sends a request with Node's own client, which adds no `accept-encoding` and leaves the body
 * compressed as it came. It reads `srv.url` when called, so it works only once `beforeAll` has
 * started the server. Header names come back in lower case.
 */
async function rawGet(p: string, headers: Record<string, string>) {
  const { request } = await import("node:http");
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${srv.url}${p}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        // The chunks are joined as bytes only at the end; turning each into text would corrupt
        // compressed data.
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}
