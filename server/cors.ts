/**
 * Cross-origin access to the API. The app may run from another origin than the
 * service (a phone shell, or KELVARA_API pointing elsewhere). Sessions travel only
 * as bearer tokens, never as cookies, so any origin may call: a page elsewhere
 * gains nothing it could not do from a script of its own.
 */
import type { FastifyInstance } from "fastify";

export function allowCrossOrigin(api: FastifyInstance): void {
  api.addHook("onRequest", async (req, reply) => {
    reply.header("Access-Control-Allow-Origin", "*");
    if (req.method !== "OPTIONS") return;
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
      .header("Access-Control-Max-Age", "86400")
      .send();
  });
}
