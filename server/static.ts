/**
 * Serves the app's own files from one folder, with their content types and caching
 * rules. Files are kept in memory with their precompressed forms (made by the
 * build) and a validator, and looked at again on disk at most once a second, so a
 * reload answers 304 and an update reaches users at once.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";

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
  ".woff2": "font/woff2",
};

/**
 * Pictures keep for a week; everything else (the page, scripts, styles, the worker,
 * the manifest) is revalidated on every load, so a new script never meets old styles.
 */
const LONG_LIVED = new Set([".png", ".svg", ".ico", ".woff2"]);
/** How long a file in memory is trusted before its size and time are looked at again. */
const RECHECK_MS = 1000;
/** Larger files are not kept in memory. */
const MAX_KEPT = 16 * 1024 * 1024;

interface Entry {
  body: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
  etag: string;
  mtimeMs: number;
  size: number;
  checkedAt: number;
}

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
  const files = new StaticFiles();
  app.get("/*", async (req, reply) => {
    const urlPath = decodeURIComponentSafe((req.url.split("?")[0] ?? "/").slice(1)) ?? "\0";
    const rel = urlPath === "" || urlPath.endsWith("/") ? `${urlPath}index.html` : urlPath;
    const file = path.resolve(base, rel);
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext];
    if (!file.startsWith(base + path.sep) || rel.includes("\0") || !type) return notFound(reply);
    const entry = await files.get(file);
    if (!entry) return notFound(reply);
    reply
      .header("Content-Type", type)
      .header("ETag", entry.etag)
      .header("Vary", "Accept-Encoding")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", CONTENT_POLICY)
      .header("X-Frame-Options", "DENY")
      .header("Referrer-Policy", "strict-origin-when-cross-origin")
      .header("Cache-Control", LONG_LIVED.has(ext) ? "public, max-age=604800" : "no-cache");
    if (matches(req.headers["if-none-match"], entry.etag)) return reply.code(304).send();
    const accepts = String(req.headers["accept-encoding"] ?? "");
    const [body, encoding] =
      entry.br && /\bbr\b/.test(accepts)
        ? [entry.br, "br"]
        : entry.gz && /\bgzip\b/.test(accepts)
          ? [entry.gz, "gzip"]
          : [entry.body, null];
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.header("Content-Length", body.length).send(body);
  });
}

/** The files of the folder as last read, each with its compressed forms and validator. */
class StaticFiles {
  private readonly kept = new Map<string, Entry>();

  async get(file: string): Promise<Entry | null> {
    const now = Date.now();
    const known = this.kept.get(file);
    if (known && now - known.checkedAt < RECHECK_MS) return known;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size > MAX_KEPT) {
      this.kept.delete(file);
      return null;
    }
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      known.checkedAt = now;
      return known;
    }
    const body = await readFile(file).catch(() => null);
    if (!body) return null;
    const entry: Entry = {
      body,
      br: await sibling(`${file}.br`, info.mtimeMs),
      gz: await sibling(`${file}.gz`, info.mtimeMs),
      etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
      mtimeMs: info.mtimeMs,
      size: info.size,
      checkedAt: now,
    };
    this.kept.set(file, entry);
    return entry;
  }
}

/** A precompressed form of a file, unless it is older than the file (left from an earlier build). */
async function sibling(file: string, sourceMtime: number): Promise<Buffer | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.mtimeMs < sourceMtime) return null;
  return readFile(file).catch(() => null);
}

function matches(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== "string") return false;
  return header === "*" || header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
}
