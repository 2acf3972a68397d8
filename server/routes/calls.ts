/**
 * What calls need from the service besides signalling: the ICE servers of a
 * signed-in user (with short-lived TURN credentials derived from the secret
 * shared with the relay, which never leaves the service) and the heartbeat of
 * a participant.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Call } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertObject, MAX_ID, str } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";

/**
 * Time-limited TURN credentials: the user name is the expiry (seconds since the
 * epoch) and the user id joined by ":", the password the base64 HMAC-SHA1 of
 * that name under the shared secret; the relay checks both without a database.
 */
export function turnCredential(secret: string, userId: string, nowMs: number, ttlS: number) {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

export function callRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { cfg, sessions, state, beats } = ctx;

  api.get("/ice", async (req) => {
    const s = await sessions.require(req);
    const iceServers: Record<string, unknown>[] = [];
    if (cfg.stun) iceServers.push({ urls: cfg.stun });
    if (cfg.turnUrl) {
      iceServers.push({ urls: cfg.turnUrl, ...turnCredential(cfg.turnSecret, s.userId, cfg.now(), cfg.turnTtl) });
    }
    return { iceServers };
  });

  api.post("/call/beat", async (req, reply) => {
    const s = await sessions.require(req);
    spend(ctx, s.userId, "sig");
    const room = str(assertObject(req.body), "room", MAX_ID);
    const call = state.get("calls", room) as unknown as Call | undefined;
    if (!call || call.ended || !call.participants?.includes(s.userId)) {
      throw new HttpError(404, "No estás en esa llamada");
    }
    beats.beat(room, s.userId);
    return reply.code(204).send();
  });
}
