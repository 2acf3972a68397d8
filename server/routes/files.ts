/**
 * Uploads (POST /upload?name=) and downloads (GET /file/ID) of attachments, and
 * of the pictures records reference (POST /pic, GET /pic/HASH). An upload is written
 * to a temporary file while its size and leading bytes are checked, made durable,
 * then moved under its id; its metadata goes through the group commit. Downloads
 * need no token, answer Range requests, and carry headers that keep any content
 * from running as a page.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import { spend } from "../allowance.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { tagMatches } from "../etag.ts";
import {
  accepted,
  bareType,
  cleanName,
  FILE_ID,
  filePath,
  filesDir,
  newFileId,
  parseRange,
  SNIFF_BYTES,
  sniffOk,
} from "../files.ts";
import { log } from "../log.ts";
import { grant, mimeOf, pictureBytes, pictureInfo, storePicture } from "../picture-files.ts";
import { fitProblem, readBytes, refOf } from "../rules/pictures.ts";

const MB = 1048576;
const NOT_MEDIA = "Solo se pueden adjuntar imágenes, GIF, videos o audio";
const notFound = () => new HttpError(404, "Archivo no encontrado");
/** The largest picture a record may hold: a JPEG background of 1280 px stored without compression. */
const PIC_LIMIT = 1280 * 1280 * 4 + 65536;
const HEX64 = /^[0-9a-f]{64}$/;

export function fileRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { cfg, db, committer, sessions } = ctx;
  const dir = filesDir(cfg.dataDir);

  // The body is read by the handler itself, streaming to disk; only inside this plugin.
  void api.register(async (scope) => {
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));

    scope.post("/upload", async (req, reply) => {
      const s = await sessions.require(req);
      spend(ctx, s.userId, "upload");
      const mime = bareType(req.headers["content-type"]);
      const kind = accepted(mime);
      if (!kind) throw new HttpError(400, NOT_MEDIA);
      const tooBig = new HttpError(413, `El archivo es demasiado grande (máx. ${kind.limit / MB} MB)`);
      const declared = Number(req.headers["content-length"]);
      if (declared > kind.limit) {
        reply.header("Connection", "close");
        throw tooBig;
      }
      const q = req.query as Record<string, unknown>;
      const name = cleanName(q.name);
      const id = newFileId();
      await mkdir(dir, { recursive: true });
      const tmp = path.join(dir, `.${id}.part`);
      const got = await receive(req.raw, tmp, kind.limit);
      if (got === "big" || got === "aborted") {
        await unlink(tmp).catch(() => {});
        if (got === "aborted") throw new HttpError(400, "La subida se interrumpió");
        reply.header("Connection", "close");
        throw tooBig;
      }
      if (!sniffOk(mime, got.head)) {
        await unlink(tmp).catch(() => {});
        throw new HttpError(400, "El contenido del archivo no corresponde a su tipo");
      }
      await rename(tmp, filePath(cfg.dataDir, id));
      await syncDir(dir);
      await committer.submit((tx) =>
        tx.db.insertFile({ id, userId: s.userId, name, mime, size: got.size, created: tx.now }),
      );
      log("archivo subido", { usuario: s.userId, bytes: got.size, tipo: mime });
      return { id };
    });

    // A picture for records: its type is told by its bytes, whatever the request declares.
    scope.post("/pic", async (req, reply) => {
      const s = await sessions.require(req);
      spend(ctx, s.userId, "upload");
      const tooBig = new HttpError(413, `La imagen es demasiado grande (máx. ${Math.floor(PIC_LIMIT / MB)} MB)`);
      if (Number(req.headers["content-length"]) > PIC_LIMIT) {
        reply.header("Connection", "close");
        throw tooBig;
      }
      const bytes = await readAll(req.raw, PIC_LIMIT);
      if (bytes === "big") {
        reply.header("Connection", "close");
        throw tooBig;
      }
      if (bytes === "aborted") throw new HttpError(400, "La subida se interrumpió");
      const pic = readBytes(bytes);
      if (typeof pic === "string") throw new HttpError(400, "Solo se pueden subir imágenes JPEG o PNG");
      const misfit = fitProblem(pic, "bg");
      if (misfit) throw new HttpError(400, `La imagen no sirve: ${misfit}`);
      const hash = storePicture(cfg.dataDir, bytes);
      await committer.submit((tx) => grant(tx.db, hash, s.userId, pic, tx.now));
      return { ref: refOf(hash) };
    });
  });

  // Named by their content: the same address always answers the same bytes.
  api.get("/pic/:hash", async (req, reply) => {
    const { hash } = req.params as { hash: string };
    if (!HEX64.test(hash)) throw new HttpError(404, "Imagen no encontrada");
    const info = pictureInfo(cfg.dataDir, hash);
    const bytes = info && typeof info !== "string" ? pictureBytes(cfg.dataDir, hash) : null;
    if (!bytes || !info || typeof info === "string") throw new HttpError(404, "Imagen no encontrada");
    const etag = `"${hash}"`;
    reply
      .header("Content-Type", mimeOf(info))
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("ETag", etag);
    if (tagMatches(req.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.send(bytes);
  });

  api.get("/file/:id", async (req, reply) => {
    const { id } = req.params as { id: string };
    if (!FILE_ID.test(id)) throw notFound();
    const meta = await db.file(id);
    if (!meta) throw notFound();
    // Stored types are all media; anything else would be sent only as a download.
    const media = accepted(meta.mime);
    reply
      .header("Content-Type", media ? meta.mime : "application/octet-stream")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      // Attachments belong to chats, private ones among them: no shared cache on the way may keep them.
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("Accept-Ranges", "bytes")
      .header(
        "Content-Disposition",
        `${media ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(meta.name)}`,
      );
    const range = parseRange(req.headers.range, meta.size);
    if (range === "bad") {
      return reply
        .code(416)
        .header("Content-Range", `bytes */${meta.size}`)
        .type("application/json; charset=utf-8")
        .send({ error: "Rango no válido" });
    }
    return sendFile(reply, filePath(cfg.dataDir, id), meta.size, range);
  });
}

function sendFile(reply: FastifyReply, file: string, size: number, range: { start: number; end: number } | null) {
  if (size === 0) return reply.header("Content-Length", 0).send("");
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${size}`);
  reply.header("Content-Length", end - start + 1);
  return reply.send(createReadStream(file, { start, end }));
}

/** Writes a request body to `tmp` and makes it durable; stops as soon as it passes `limit` bytes. */
function receive(
  body: Readable,
  tmp: string,
  limit: number,
): Promise<{ size: number; head: Buffer } | "big" | "aborted"> {
  return new Promise((resolve) => {
    const out = createWriteStream(tmp, { flags: "wx" });
    let size = 0;
    let head = Buffer.alloc(0);
    let settled = false;
    const finish = (v: { size: number; head: Buffer } | "big" | "aborted") => {
      if (settled) return;
      settled = true;
      body.off("data", onData);
      if (typeof v === "string") {
        // Keep reading (and dropping) what is still arriving, so the answer can be delivered.
        body.resume();
        out.destroy();
        resolve(v);
        return;
      }
      out.end(() => {
        syncFile(tmp).then(
          () => resolve(v),
          () => resolve("aborted"),
        );
      });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish("big");
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
      if (!out.write(chunk)) {
        body.pause();
        out.once("drain", () => body.resume());
      }
    };
    body.on("data", onData);
    body.once("end", () => finish({ size, head }));
    body.once("close", () => {
      if (!(body as IncomingMessage).complete) finish("aborted");
    });
    body.once("error", () => finish("aborted"));
    out.once("error", () => finish("aborted"));
  });
}

/** A request body of at most `limit` bytes, in memory. */
function readAll(body: Readable, limit: number): Promise<Buffer | "big" | "aborted"> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (v: Buffer | "big" | "aborted") => {
      if (settled) return;
      settled = true;
      body.off("data", onData);
      // Whatever still arrives is read and dropped, so the answer can be delivered.
      if (typeof v === "string") body.resume();
      resolve(v);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish("big");
      chunks.push(chunk);
    };
    body.on("data", onData);
    body.once("end", () => finish(Buffer.concat(chunks)));
    body.once("close", () => {
      if (!(body as IncomingMessage).complete) finish("aborted");
    });
    body.once("error", () => finish("aborted"));
  });
}

async function syncFile(file: string): Promise<void> {
  const fh = await open(file, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
