/** Push subscriptions: the VAPID public key, and storing or removing a device's subscription or token. */
import type { FastifyInstance } from "fastify";
import { assertPushSub, assertPushUnsub } from "../body.ts";
import type { Ctx } from "../context.ts";

export function pushRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { committer, sessions, push } = ctx;

  api.get("/push/key", async () => ({ key: push.publicKey }));

  api.post("/push/sub", async (req, reply) => {
    const s = sessions.require(req);
    const b = assertPushSub(req.body);
    await committer.submit((tx) => {
      if ("fcm" in b) tx.db.putPushSub({ userId: s.userId, kind: "fcm", key: b.fcm, data: null, created: tx.now });
      else {
        const data = JSON.stringify(b.sub);
        tx.db.putPushSub({ userId: s.userId, kind: "web", key: b.sub.endpoint, data, created: tx.now });
      }
    });
    return reply.code(204).send();
  });

  api.post("/push/unsub", async (req, reply) => {
    const s = sessions.require(req);
    const b = assertPushUnsub(req.body);
    await committer.submit((tx) =>
      "fcm" in b ? tx.db.deletePushSub(s.userId, "fcm", b.fcm) : tx.db.deletePushSub(s.userId, "web", b.endpoint),
    );
    return reply.code(204).send();
  });
}
