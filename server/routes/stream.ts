/**
 * The event stream, the writes and the presence reports: GET /events, POST /patch
 * and POST /presence.
 */
import type { FastifyInstance } from "fastify";
import { spend } from "../allowance.ts";
import { assertOps, assertPresence } from "../body.ts";
import { recordKey, type Sent } from "../commit.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { errText, log } from "../log.ts";
import { judgeBatch } from "../rules/index.ts";
import { stamp } from "../stamp.ts";
import { bearer } from "../tokens.ts";

/** Pictures travel inside records as data URLs, so a batch may be large. */
export const PATCH_LIMIT = 8 * 1024 * 1024;

export function streamRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, committer, sessions, hub } = ctx;

  api.get("/events", (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.t === "string" ? q.t : bearer(req);
    const s = sessions.check(token);
    if (!s || !state.user(s.userId)) {
      reply.code(401).send({ error: T.session });
      return;
    }
    reply.hijack();
    hub.open(reply.raw, s.userId, s.hash).catch((e) => {
      log("error", { donde: "stream", motivo: errText(e) });
      reply.raw.destroy();
    });
  });

  api.post("/patch", { bodyLimit: PATCH_LIMIT }, async (req) => {
    const s = sessions.require(req);
    spend(ctx, s.userId, "patch");
    const ops = assertOps(req.body);
    // What the writer holds now; a record stored otherwise is sent back to it.
    const sent: Sent = { writer: s.userId, texts: new Map() };
    for (const op of ops) for (const r of op.up) sent.texts.set(recordKey(op.c, r.id), JSON.stringify(r));
    await committer.submit((tx) => {
      const writer = state.user(s.userId);
      if (!writer) throw new HttpError(401, T.session);
      try {
        const verdict = judgeBatch(state.S, writer, ops, tx.now, state);
        if (!verdict.ok) throw new HttpError(verdict.status, verdict.error);
        tx.apply(stamp(state, writer, verdict.ops), sent);
      } catch (e) {
        if (e instanceof HttpError) log("lote rechazado", { usuario: s.userId, estado: e.status, motivo: e.message });
        throw e;
      }
    });
    return {};
  });

  api.post("/presence", async (req, reply) => {
    const s = sessions.require(req);
    hub.setPresence(s.hash, assertPresence(req.body));
    return reply.code(204).send();
  });
}
