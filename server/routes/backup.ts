/**
 * The backup: GET /export answers the state document of everything the person
 * may see, by the same rules as their snapshot, so it is complete whatever part of
 * it their device holds, and holds nobody else's private fields. Its pictures are
 * inline, so the file stands on its own; writing its records back stores them as
 * files again, under the same references.
 */
import type { FastifyInstance } from "fastify";
import { spend } from "../allowance.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { stateText } from "../fanout.ts";
import { inlinePictures } from "../pictures.ts";

export function backupRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, sessions } = ctx;

  api.get("/export", async (req, reply) => {
    const s = await sessions.require(req);
    if (!state.user(s.userId)) throw new HttpError(401, T.session);
    spend(ctx, s.userId, "export");
    return reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(JSON.stringify(inlinePictures(ctx.cfg.dataDir, JSON.parse(stateText(state, s.userId)))));
  });
}
