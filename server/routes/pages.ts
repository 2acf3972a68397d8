/** The pages the app fetches after the first snapshot: older messages, posts, people and characters. */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { communityPages } from "./community-pages.ts";
import { historyPages } from "./history.ts";

export function pageRoutes(api: FastifyInstance, ctx: Ctx): void {
  historyPages(api, ctx);
  communityPages(api, ctx);
}
