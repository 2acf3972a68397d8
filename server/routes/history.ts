/** Older messages of a chat and the unread counts of what the app does not hold. */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";

export function historyPages(_api: FastifyInstance, _ctx: Ctx): void {}
