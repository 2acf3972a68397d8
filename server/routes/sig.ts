/**
 * The signalling relay of calls (POST /sig): a payload goes to the addressee's
 * streams only, stamped with the sender's own id, when the call exists and both
 * may open its chat, the addressee has joined it and does not block the sender.
 * The sender need not be listed in the call yet: its first signals can overtake
 * the stored join.
 */
import type { FastifyInstance } from "fastify";
import { canAccess } from "../../state/access.ts";
import type { Chat } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertSig } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";

/** How long a signal lets its addressee answer before the sender's join is stored. */
const ANSWER_MS = 30000;
const KEPT = 20000;
const pairKey = (room: string, from: string, to: string): string => `${room}\n${from}\n${to}`;
/** When each sender last signalled each addressee in a call. */
const recent = new Map<string, number>();

export function noteSignal(room: string, from: string, to: string): void {
  const key = pairKey(room, from, to);
  recent.delete(key);
  recent.set(key, Date.now());
  // Oldest first: the map keeps insertion order, so the stalest go when it grows.
  for (const k of recent.keys()) {
    if (recent.size <= KEPT) break;
    recent.delete(k);
  }
}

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
    // Only someone who has joined the call hears from it, and never from a person they blocked.
    // An answer to someone who signalled first may overtake their stored join.
    const joined = Array.isArray(call?.participants) && call.participants.includes(to);
    const answers = (recent.get(pairKey(room, to, me.id)) ?? 0) > Date.now() - ANSWER_MS;
    const blocks = Array.isArray(other.blocked) && other.blocked.includes(me.id);
    if ((!joined && !answers) || blocks) throw new HttpError(403, "Esa persona no está en la llamada");
    noteSignal(room, me.id, to);
    hub.sig(to, room, me.id, d);
    return reply.code(204).send();
  });
}
