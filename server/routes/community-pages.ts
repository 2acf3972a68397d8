/** Pages of posts, people and characters. */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";

export function communityPages(_api: FastifyInstance, _ctx: Ctx): void {}
