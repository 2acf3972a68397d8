/** Push subscriptions: the VAPID public key, and storing or removing a device's subscription or token. */
import type { FastifyInstance } from "fastify";
import { assertPushSub, assertPushUnsub, type WebSub } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { endpointProblem } from "../push-address.ts";

/** Devices per account that receive pushes; registering one more lets go of the oldest. */
export const MAX_PUSH_SUBS = 10;

const sameKeys = (stored: string | null, sub: WebSub): boolean => {
  try {
    const k = (JSON.parse(stored ?? "") as WebSub).keys;
    return k.p256dh === sub.keys.p256dh && k.auth === sub.keys.auth;
  } catch {
    return false;
  }
};

export function pushRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { committer, sessions, push, cfg } = ctx;

  api.get("/push/key", async () => ({ key: push.publicKey }));

  api.post("/push/sub", async (req, reply) => {
    const s = await sessions.require(req);
    const b = assertPushSub(req.body);
    if ("sub" in b) {
      const problem = await endpointProblem(b.sub.endpoint, cfg.push.allowPrivate, cfg.push.resolve);
      if (problem) throw new HttpError(400, problem);
    }
    await committer.submit(async (tx) => {
      const kind = "fcm" in b ? "fcm" : "web";
      const key = "fcm" in b ? b.fcm : b.sub.endpoint;
      const data = "fcm" in b ? null : JSON.stringify(b.sub);
      // A browser's subscription moves to another account only from the browser that holds its keys.
      const held = await tx.db.pushSub(kind, key);
      if ("sub" in b && held && held.userId !== s.userId && !sameKeys(held.data, b.sub)) {
        throw new HttpError(409, "Esa suscripción pertenece a otra cuenta");
      }
      tx.db.putPushSub({ userId: s.userId, kind, key, data, created: tx.now });
      const mine = await tx.db.pushSubs(s.userId);
      for (const old of mine.slice(0, Math.max(0, mine.length - MAX_PUSH_SUBS))) {
        await tx.db.deletePushSub(s.userId, old.kind, old.key);
      }
    });
    return reply.code(204).send();
  });

  api.post("/push/unsub", async (req, reply) => {
    const s = await sessions.require(req);
    const b = assertPushUnsub(req.body);
    await committer.submit((tx) =>
      "fcm" in b ? tx.db.deletePushSub(s.userId, "fcm", b.fcm) : tx.db.deletePushSub(s.userId, "web", b.endpoint),
    );
    return reply.code(204).send();
  });
}
