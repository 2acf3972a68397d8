/** The HTTP service: the app's files and the API under /api. */
import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import { serveStatic } from "./static.ts";

export async function buildServer(cfg: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  await app.register(
    async (api) => {
      api.all("/*", async (_req, reply) => reply.code(404).send({ error: "No encontrado" }));
    },
    { prefix: "/api" },
  );

  serveStatic(app, cfg.publicDir);
  return app;
}
