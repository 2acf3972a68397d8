/**
 * The event stream, the writes and the presence reports: GET /events, POST /patch
 * and POST /presence.
 */
import type { FastifyInstance } from "fastify";
import type { Act } from "../../state/acts.ts";
import type { Op } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertOps, assertPresence } from "../body.ts";
import { cleanTexts } from "../clean-text.ts";
import { recordKey, type Sent } from "../commit.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { errText, log } from "../log.ts";
import { checkRefs, filePictures, grantWritten } from "../pictures.ts";
import { judgeActs, readActs } from "../rules/index.ts";
import { stamp } from "../stamp.ts";
import { bearer } from "../tokens.ts";

/** Older app copies send pictures inside records as data URLs, so a batch may be large. */
export const PATCH_LIMIT = 8 * 1024 * 1024;
/** Records (stored or deleted) one batch may carry: judging a batch holds every other write up. */
export const BATCH_RECORDS = 5000;

export function streamRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, sessions, hub } = ctx;

  api.get("/events", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.t === "string" ? q.t : bearer(req);
    const s = await sessions.check(token);
    if (!s || !state.user(s.userId)) {
      reply.code(401).send({ error: T.session });
      return;
    }
    // The browser's own reconnects send the header, with the newest id; the app's reopenings the parameter.
    const header = req.headers["last-event-id"];
    const last = typeof header === "string" ? header : typeof q.last === "string" ? q.last : undefined;
    reply.hijack();
    hub.open(reply.raw, s.userId, s.hash, req.ip, last).catch((e) => {
      log("error", { donde: "stream", motivo: errText(e) });
      reply.raw.destroy();
    });
  });

  api.post("/patch", { bodyLimit: PATCH_LIMIT }, async (req) => {
    const s = await sessions.require(req);
    spend(ctx, s.userId, "patch");
    const ops = assertOps(req.body);
    // The acts that name the batch's shared-list changes; an older app copy sends none.
    const acts = readActs((req.body as { acts?: unknown }).acts);
    if (typeof acts === "string") throw new HttpError(400, acts);
    const count = ops.reduce((n, op) => n + op.up.length + op.del.length, acts?.length ?? 0);
    if (count > BATCH_RECORDS) {
      throw new HttpError(413, `Demasiados cambios en un envío: como mucho ${BATCH_RECORDS} registros`);
    }
    // What the writer holds now; a record stored otherwise is sent back to it.
    const sent: Sent = { writer: s.userId, texts: new Map(), byRecord: new WeakMap() };
    for (const op of ops) {
      for (const r of op.up) {
        const text = JSON.stringify(r);
        sent.texts.set(recordKey(op.c, r.id), text);
        sent.byRecord.set(r, text);
      }
    }
    // The history the batch names, read into memory and held there until it is judged.
    const release = await ctx.history.forBatch(ops, s.userId);
    try {
      await judgeAndStore(ctx, s.userId, ops, acts, sent);
    } finally {
      release();
    }
    return {};
  });

  api.post("/presence", async (req, reply) => {
    const s = await sessions.require(req);
    hub.setPresence(s.hash, assertPresence(req.body));
    return reply.code(204).send();
  });
}

/** Judges a writer's batch and stores what the rules make of it, in one unit of work. */
async function judgeAndStore(ctx: Ctx, uid: string, ops: Op[], acts: Act[] | undefined, sent: Sent): Promise<void> {
  const { state, committer } = ctx;
  spendWeight(ctx, uid, ops, sent);
  // Stored as files before the batch is judged; the writer gets the records back with their references.
  const written = filePictures(ctx.cfg.dataDir, ops);
  const refused = (e: unknown) => {
    if (e instanceof HttpError) log("lote rechazado", { usuario: uid, estado: e.status, motivo: e.message });
    throw e;
  };
  await committer.submit((tx) => {
    const writer = state.user(uid);
    if (!writer) throw new HttpError(401, T.session);
    const judge = () => {
      const verdict = judgeActs(state.S, writer, cleanTexts(ops, state), acts, tx.now, state);
      if (!verdict.ok) throw new HttpError(verdict.status, verdict.error);
      grantWritten(tx.db, written, writer.id, tx.now);
      tx.apply(stamp(state, verdict.ops, tx.now), sent);
    };
    try {
      const asking = checkRefs({ dataDir: ctx.cfg.dataDir, db: tx.db, S: state.S, look: state, written }, writer, ops);
      if (asking) return asking.then(judge).catch(refused);
      judge();
    } catch (e) {
      refused(e);
    }
  });
}

/**
 * Spends the batch's weight: its records and bytes, and what it adds to listed
 * rooms, whose messages reach everyone who arrives there.
 */
function spendWeight(ctx: Ctx, uid: string, ops: Op[], sent: Sent): void {
  let records = 0;
  let bytes = 0;
  let listed = 0;
  let listedBytes = 0;
  for (const op of ops) {
    records += op.up.length + op.del.length;
    for (const r of op.up) {
      const size = sent.texts.get(recordKey(op.c, r.id))?.length ?? 0;
      bytes += size;
      if (op.c !== "messages" || ctx.state.get("messages", r.id)) continue;
      const chat = ctx.state.get("chats", String(r.roomId));
      if (chat?.listed !== true) continue;
      listed++;
      listedBytes += size;
    }
  }
  spend(ctx, uid, "records", records);
  spend(ctx, uid, "bytes", bytes);
  if (listed) {
    spend(ctx, uid, "listedMessages", listed);
    spend(ctx, uid, "listedBytes", listedBytes);
  }
}
