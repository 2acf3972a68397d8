/** Serves the app's own files from one folder, with their content types and caching rules. */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** The start page, the app script and the worker are revalidated on every load, so an update reaches users at once. */
const REVALIDATE = new Set(["index.html", "app.js", "app.js.map", "sw.js", "manifest.webmanifest", "style.css"]);

/**
 * What the app's pages may load: its own scripts, styles and worker; pictures and
 * media also from data and blob addresses (previews, local files in the player)
 * and media from any web address (direct links in the player); the privacy-enhanced
 * video embed; and no framing by another site.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src https://www.youtube-nocookie.com",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function serveStatic(app: FastifyInstance, root: string): void {
  const base = path.resolve(root);
  app.get("/*", async (req, reply) => {
    const urlPath = decodeURIComponentSafe((req.url.split("?")[0] ?? "/").slice(1)) ?? "\0";
    const rel = urlPath === "" || urlPath.endsWith("/") ? `${urlPath}index.html` : urlPath;
    const file = path.resolve(base, rel);
    const type = TYPES[path.extname(file).toLowerCase()];
    if (!file.startsWith(base + path.sep) || rel.includes("\0") || !type) return notFound(reply);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound(reply);
    const name = path.relative(base, file);
    reply
      .header("Content-Type", type)
      .header("Content-Length", info.size)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", CONTENT_POLICY)
      .header("X-Frame-Options", "DENY")
      .header("Referrer-Policy", "strict-origin-when-cross-origin")
      .header("Cache-Control", REVALIDATE.has(name) ? "no-cache" : "public, max-age=604800");
    return reply.send(createReadStream(file));
  });
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

function notFound(reply: import("fastify").FastifyReply) {
  return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
}
