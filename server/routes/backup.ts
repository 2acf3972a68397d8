/**
 * The backup: GET /export answers the state document of everything the person
 * may see, by the same rules as their snapshot, so it is complete whatever part of
 * it their device holds, and holds nobody else's private fields. Its pictures are
 * inline, so the file stands on its own; writing its records back stores them as
 * files again, under the same references.
 */
import type { FastifyInstance } from "fastify";
import type { AnyRecord } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { stateText } from "../fanout.ts";
import { inlinePictures } from "../pictures.ts";
import { visibleRecord } from "../rules/index.ts";
import { BOTTOM } from "../storage/message-pages.ts";

export function backupRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, sessions } = ctx;

  api.get("/export", async (req, reply) => {
    const s = await sessions.require(req);
    if (!state.user(s.userId)) throw new HttpError(401, T.session);
    spend(ctx, s.userId, "export");
    return reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(JSON.stringify(inlinePictures(ctx.cfg.dataDir, await wholeDocument(ctx, s.userId))));
  });
}

/** Everything the person may see: what memory holds, and the older messages only storage holds. */
async function wholeDocument(ctx: Ctx, uid: string): Promise<Record<string, unknown>> {
  const { state, db } = ctx;
  const stored: AnyRecord[] = [];
  for (const [chatId, floor] of [...state.floors]) {
    for (const row of await db.messagesBetween(chatId, BOTTOM, floor)) stored.push(JSON.parse(row.json) as AnyRecord);
  }
  const letGo = await ctx.history.person(uid);
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(stateText(state, uid)) as Record<string, unknown>;
  } finally {
    letGo();
  }
  const viewer = state.user(uid);
  if (!viewer || !stored.length) return doc;
  const messages = doc.messages as AnyRecord[];
  const held = new Set(messages.map((m) => m.id));
  for (const m of stored) {
    if (held.has(m.id) || state.get("messages", m.id)) continue;
    const vis = visibleRecord(state.S, viewer, "messages", m, state);
    if (vis) messages.push(vis);
  }
  // In time order, as the state keeps them; the sort is stable, so ties keep the order they came in.
  messages.sort((a, b) => (a.ts as number) - (b.ts as number));
  return doc;
}
