/**
 * The page server of the in-browser figures: the app's own start page and styles,
 * with the app script swapped for a bench page script, and generated documents
 * served from memory. Loopback only.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";

/**
 * Resolved against the working directory, so the process must start at the project root.
 * `path.resolve` leaves no trailing separator, which the prefix test below relies on.
 */
const PUBLIC = path.resolve("public");
const WEB = path.resolve("bench/out/web");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

export interface PageServer {
  url: string;
  /** Serves `body` at `/bench/{name}`. */
  put(name: string, body: string | Buffer): void;
  close(): Promise<void>;
}

export async function pageServer(): Promise<PageServer> {
  const docs = new Map<string, string | Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" });
      res.end(body);
    };
    try {
      if (url.pathname === "/") {
        // Only lowercase letters and hyphens survive: `?page=Chat-2` becomes `hat-`, and no
        // parameter gives `/bench/web/.js`.
        const page = (url.searchParams.get("page") ?? "").replace(/[^a-z-]/g, "");
        const html = readFileSync(path.join(PUBLIC, "index.html"), "utf8").replace(
          /src="app\.js"/,
          `src="/bench/web/${page}.js"`,
        );
        return send(200, TYPES[".html"] ?? "", html);
      }
      // Documents in memory win over files on disk. `put("a.json", …)` answers `/bench/a.json`,
      // and an empty body still counts as present.
      const doc = docs.get(url.pathname.replace(/^\/bench\//, ""));
      if (doc !== undefined) return send(200, TYPES[".json"] ?? "", doc);
      const [root, rel] = url.pathname.startsWith("/bench/web/")
        ? [WEB, url.pathname.slice("/bench/web/".length)]
        : [PUBLIC, url.pathname.slice(1)];
      const file = path.resolve(root, rel);
      // `resolve` has already collapsed any `..`, so this tests the final path. The added
      // separator keeps a sibling such as `public2` from passing as `public`.
      if (!file.startsWith(root + path.sep)) return send(404, "text/plain", "no");
      return send(200, TYPES[path.extname(file)] ?? "application/octet-stream", readFileSync(file));
    } catch {
      // A missing file or a directory makes `readFileSync` throw, which ends here as a 404.
      return send(404, "text/plain", "no");
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun, hence the wait
  // before `address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    put: (name, body) => docs.set(name, body),
    // Resolves once open connections have ended; an error from closing is dropped.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
