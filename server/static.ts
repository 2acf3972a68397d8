/**
 * Serves the app's own files from one folder, with their content types and caching
 * rules. Files are kept in memory with their precompressed forms (made by the
 * build) and a validator, and looked at again on disk at most once a second, so a
 * reload answers 304 and an update reaches users at once.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { OutgoingHttpHeaders } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply } from "fastify";
import { COMPRESSIBLE } from "../publish.mjs";
import { tagMatches } from "./etag.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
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
 * The build names scripts, styles and fonts after their content, under assets/:
 * those keep for good. Pictures (the icons) keep for a week; everything else (the
 * start page, the worker, the manifest) is revalidated on every load, so a new
 * start page names its new assets at once.
 */
const LONG_LIVED = new Set([".png", ".svg", ".ico", ".woff2"]);
const IMMUTABLE_DIR = "assets/";

function cacheRule(rel: string, ext: string): string {
  if (rel.startsWith(IMMUTABLE_DIR)) return "public, max-age=31536000, immutable";
  return LONG_LIVED.has(ext) ? "public, max-age=604800" : "no-cache";
}
/** How long a file in memory is trusted before its size and time are looked at again. */
const RECHECK_MS = 1000;
/** Larger files are not kept in memory. */
const MAX_KEPT = 16 * 1024 * 1024;

interface Entry {
  body: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
  /** The hash of the plain bytes; each encoding's tag is made from it. */
  etag: string;
  mtimeMs: number;
  size: number;
  checkedAt: number;
  /** Whether every compressed form the build makes for this kind of file was there and matched. */
  complete: boolean;
  /** Whether a compressed form was on disk but belonged to another version of the file. */
  stale: boolean;
  /** Its answers by encoding, made as they are first asked for. */
  answers: Map<string, Answer>;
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

/**
 * What the app's pages may use: the camera, the microphone and screen sharing for
 * calls, from the app itself only (never from the embedded video player); none of
 * the device sensors and interfaces the app has no use for.
 */
export const PERMISSIONS_POLICY = [
  "camera=(self)",
  "microphone=(self)",
  "display-capture=(self)",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
  "browsing-topics=()",
].join(", ");

export interface StaticOptions {
  /** Whether source maps are served; otherwise they are not found. */
  sourceMaps: boolean;
}

export function serveStatic(app: FastifyInstance, root: string, opts: StaticOptions = { sourceMaps: false }): void {
  const base = path.resolve(root);
  const files = new StaticFiles();
  app.get("/*", async (req, reply) => {
    const urlPath = decodeURIComponentSafe((req.url.split("?")[0] ?? "/").slice(1)) ?? "\0";
    const rel = urlPath === "" || urlPath.endsWith("/") ? `${urlPath}index.html` : urlPath;
    const file = path.resolve(base, rel);
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext];
    if (!file.startsWith(base + path.sep) || rel.includes("\0") || !type) return notFound(reply);
    if (ext === ".map" && !opts.sourceMaps) return notFound(reply);
    const entry = await files.get(file);
    if (!entry) return notFound(reply);
    const accepts = String(req.headers["accept-encoding"] ?? "");
    const encoding: Encoding =
      entry.br && /\bbr\b/.test(accepts) ? "br" : entry.gz && /\bgzip\b/.test(accepts) ? "gzip" : "identity";
    const map = opts.sourceMaps && (ext === ".js" || ext === ".css") ? await mapOf(file) : null;
    const answer = answerOf(entry, encoding, type, cacheRule(rel, ext), map);
    // Sent past the framework's reply: the answers are made once per file and encoding.
    reply.hijack();
    if (tagMatches(req.headers["if-none-match"], answer.etag)) {
      reply.raw.writeHead(304, answer.unchanged).end();
    } else {
      reply.raw.writeHead(200, answer.headers).end(answer.body);
    }
  });
}

type Encoding = "br" | "gzip" | "identity";

/** The address of a file's source map, relative to the file, when there is one beside it. */
async function mapOf(file: string): Promise<string | null> {
  const info = await stat(`${file}.map`).catch(() => null);
  return info?.isFile() ? `${path.basename(file)}.map` : null;
}

interface Answer {
  body: Buffer;
  etag: string;
  headers: OutgoingHttpHeaders;
  /** The headers of a 304: the same, without the body's length and encoding. */
  unchanged: OutgoingHttpHeaders;
}

/** The answer of one encoding of a file, made at its first request and kept with the file. */
function answerOf(entry: Entry, encoding: Encoding, type: string, cache: string, map: string | null): Answer {
  const known = entry.answers.get(encoding);
  if (known) return known;
  const body = encoding === "br" ? entry.br : encoding === "gzip" ? entry.gz : entry.body;
  const etag = tagOf(entry, encoding);
  const unchanged: OutgoingHttpHeaders = {
    "content-type": type,
    etag,
    vary: "Accept-Encoding",
    "x-content-type-options": "nosniff",
    "content-security-policy": CONTENT_POLICY,
    "x-frame-options": "DENY",
    "referrer-policy": "strict-origin-when-cross-origin",
    "permissions-policy": PERMISSIONS_POLICY,
    "cache-control": cache,
  };
  // The build writes maps without naming them in the files; debugging tools learn of them here.
  if (map) unchanged.sourcemap = map;
  const headers: OutgoingHttpHeaders = { ...unchanged, "content-length": (body ?? entry.body).length };
  if (encoding !== "identity") headers["content-encoding"] = encoding;
  const answer = { body: body ?? entry.body, etag, headers, unchanged };
  entry.answers.set(encoding, answer);
  return answer;
}

/** How long a reader waits for a build that is writing a file and its compressed forms. */
const SETTLE_MS = 600;
const SETTLE_STEP_MS = 20;

/**
 * The files of the folder as last read. A file and its compressed forms are kept
 * as one version: a form counts only when it opens to the very bytes of the file,
 * so a build that is halfway through writing them (or forms left from an earlier
 * build) never pairs a new file with old or missing forms. A file whose forms are
 * not there yet is read again at the next look instead of being kept without them.
 */
class StaticFiles {
  private readonly kept = new Map<string, Entry>();
  private readonly reading = new Map<string, Promise<Entry | null>>();

  get(file: string): Promise<Entry | null> {
    const known = this.kept.get(file);
    if (known && Date.now() - known.checkedAt < RECHECK_MS) return Promise.resolve(known);
    let pending = this.reading.get(file);
    if (!pending) {
      pending = this.look(file, known).finally(() => this.reading.delete(file));
      this.reading.set(file, pending);
    }
    return pending;
  }

  private async look(file: string, known: Entry | undefined): Promise<Entry | null> {
    const until = Date.now() + SETTLE_MS;
    for (;;) {
      const info = await stat(file).catch(() => null);
      if (!info?.isFile() || info.size > MAX_KEPT) {
        this.kept.delete(file);
        return null;
      }
      if (known?.complete && known.mtimeMs === info.mtimeMs && known.size === info.size) {
        known.checkedAt = Date.now();
        return known;
      }
      const entry = await readVersion(file, info.mtimeMs, info.size);
      // The file changed while it was read: read it again.
      if (!entry) continue;
      // Forms on disk that do not match a file just changed are a build in the middle of writing them:
      // wait for it a little. A file already kept so is only read again.
      const changed = !known || known.mtimeMs !== info.mtimeMs || known.size !== info.size;
      if (changed && !entry.complete && entry.stale && Date.now() < until) {
        await new Promise((r) => setTimeout(r, SETTLE_STEP_MS));
        continue;
      }
      this.kept.set(file, entry);
      return entry;
    }
  }
}

/** One version of a file with the compressed forms that belong to it, or null when the file changed meanwhile. */
async function readVersion(file: string, mtimeMs: number, size: number): Promise<Entry | null> {
  const [body, br, gz] = await Promise.all([
    readFile(file).catch(() => null),
    readFile(`${file}.br`).catch(() => null),
    readFile(`${file}.gz`).catch(() => null),
  ]);
  const after = await stat(file).catch(() => null);
  if (!body || !after || after.mtimeMs !== mtimeMs || after.size !== size || body.length !== size) return null;
  const okBr = br && opensTo(br, body, brotliDecompressSync) ? br : null;
  const okGz = gz && opensTo(gz, body, gunzipSync) ? gz : null;
  const compressible = COMPRESSIBLE.test(file);
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  return {
    body,
    br: okBr,
    gz: okGz,
    etag: hash,
    mtimeMs,
    size,
    checkedAt: Date.now(),
    complete: !compressible || (okBr !== null && okGz !== null),
    answers: new Map(),
    stale: (br !== null && !okBr) || (gz !== null && !okGz),
  };
}

/** Whether a compressed form opens to exactly `body`. */
function opensTo(packed: Buffer, body: Buffer, open: (b: Buffer) => Buffer): boolean {
  try {
    return open(packed).equals(body);
  } catch {
    return false;
  }
}

/**
 * The validator of one answer: each encoding of a file is a representation of its
 * own, so each gets its own tag.
 */
function tagOf(entry: Entry, encoding: Encoding): string {
  return `"${entry.etag}${encoding === "br" ? "-br" : encoding === "gzip" ? "-gz" : ""}"`;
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
