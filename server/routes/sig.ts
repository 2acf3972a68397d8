/**
 * The signalling relay of calls (POST /sig): a payload goes to the addressee's
 * streams only, stamped with the sender's own id, when the call exists and both
 * may open its chat. The sender need not be listed in the call yet: its first
 * signals can overtake the stored join.
 */
import type { FastifyInstance } from "fastify";
import { canAccess } from "../../state/access.ts";
import type { Chat } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertSig } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";

export function sigRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, sessions, hub } = ctx;

  api.post("/sig", async (req, reply) => {
    const s = sessions.require(req);
    spend(ctx, s.userId, "sig");
    const { room, to, d } = assertSig(req.body);
    const me = state.user(s.userId);
    if (!me) throw new HttpError(401, T.session);
    const call = state.get("calls", room);
    const chat = call && typeof call.chatId === "string" ? state.get("chats", call.chatId) : undefined;
    if (!chat) throw new HttpError(404, "La sala no existe");
    const other = state.user(to);
    if (!other) throw new HttpError(404, "Esa persona no existe");
    const c = chat as unknown as Chat;
    if (!canAccess({ S: state.S, me }, c) || !canAccess({ S: state.S, me: other }, c)) {
      throw new HttpError(403, "No puedes enviar señales en esta sala");
    }
    hub.sig(to, room, me.id, d);
    return reply.code(204).send();
  });
}
