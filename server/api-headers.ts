/**
 * Headers of every answer of the API: JSON answers (the account, backups, pages,
 * refusals) are personal and change with every write, so no cache keeps them; and
 * no answer is read as another type than the one it declares.
 */
import type { FastifyInstance } from "fastify";

export function keepAnswersPrivate(api: FastifyInstance): void {
  api.addHook("onSend", async (_req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("application/json") && !reply.hasHeader("cache-control")) {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });
}
