/**
 * The signalling relay of calls (POST /sig): a payload goes to the addressee's
 * streams only, stamped with the sender's own id, when the call exists, both may
 * open its chat, both are listed participants of the call and the addressee does
 * not block the sender. Nobody outside the list can open a connection to someone
 * in it. A signal whose sender or addressee is not listed yet is held a moment:
 * the app stores its join before it signals, but the stored join may still be on
 * its way through the commit (or, on another instance, through the log).
 */
import type { FastifyInstance } from "fastify";
import { canAccess } from "../../state/access.ts";
import type { AnyRecord, Chat } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertSig } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import type { State } from "../state.ts";

/** How long a signal waits for its two people to be listed before it is refused. */
export const LISTED_WAIT_MS = 3000;
const LISTED_POLL_MS = 20;

const lists = (call: AnyRecord | undefined, id: string): boolean =>
  Array.isArray(call?.participants) && call.participants.includes(id);

/** Resolves true once the call lists both people, false when it still does not after the wait. */
async function bothListed(state: State, room: string, a: string, b: string): Promise<boolean> {
  const listed = () => {
    const call = state.get("calls", room);
    return lists(call, a) && lists(call, b);
  };
  const until = Date.now() + LISTED_WAIT_MS;
  while (!listed()) {
    if (Date.now() >= until) return false;
    const seen = state.versions.calls;
    // Only a change to the calls can list someone: skip the check until one comes.
    while (state.versions.calls === seen && Date.now() < until) {
      await new Promise((r) => setTimeout(r, LISTED_POLL_MS));
    }
  }
  return true;
}

const NOT_LISTED = "Esa persona no está en la llamada";

export function sigRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, sessions, hub } = ctx;

  api.post("/sig", async (req, reply) => {
    const s = await sessions.require(req);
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
    // Media flows only between two listed participants, and never from a person the addressee blocked.
    if (Array.isArray(other.blocked) && other.blocked.includes(me.id)) throw new HttpError(403, NOT_LISTED);
    if (!(await bothListed(state, room, me.id, to))) throw new HttpError(403, NOT_LISTED);
    hub.sig(to, room, me.id, d);
    return reply.code(204).send();
  });
}
