/** Invitation codes of public rooms: joining with one (POST /join) and renewing it (POST /chat/invite). */
import type { FastifyInstance } from "fastify";
import { canManage } from "../../state/access.ts";
import type { AnyRecord, Chat } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertObject, MAX_ID, str } from "../body.ts";
import type { Tx } from "../commit.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { serverId } from "../seed.ts";
import { newInvite } from "../stamp.ts";

const CODE = /^[A-Za-z0-9_-]{8,128}$/;

const invalid = (): HttpError => new HttpError(404, "El enlace no es válido o ya no funciona");

interface Joining {
  userId: string;
  code: string;
  resolve: (chat: string) => void;
  reject: (err: unknown) => void;
}

/**
 * Joins are stored one unit at a time, each unit taking every join that arrived
 * while the last one was stored, with each room written once with everyone it
 * gained: a link shared with a crowd then costs a few writes of the room, and a few
 * events to its members, instead of one per person, while a lone join goes at once.
 * Each join is still answered on its own; one that is refused leaves the others standing.
 */
function joiner(ctx: Ctx): (userId: string, code: string) => Promise<string> {
  const { state, committer } = ctx;
  let waiting: Joining[] = [];
  let storing = false;
  const flush = () => {
    const batch = waiting;
    waiting = [];
    storing = true;
    const results: (string | HttpError)[] = [];
    committer
      .submit((tx) => {
        results.length = 0;
        const rooms = new Map<string, Chat>();
        for (const j of batch) {
          try {
            results.push(joinOne(tx, j, rooms));
          } catch (err) {
            if (!(err instanceof HttpError)) throw err;
            results.push(err);
          }
        }
        for (const room of rooms.values()) tx.put("chats", room as unknown as AnyRecord);
      })
      .then(
        () => {
          batch.forEach((j, i) => {
            const r = results[i];
            if (typeof r === "string") j.resolve(r);
            else j.reject(r);
          });
        },
        (err) => {
          for (const j of batch) j.reject(err);
        },
      )
      .finally(() => {
        storing = false;
        if (waiting.length) flush();
      });
  };
  /** One join inside the unit; `rooms` holds the rooms as this unit's earlier joins left them. */
  const joinOne = (tx: Tx, j: Joining, rooms: Map<string, Chat>): string => {
    const me = state.user(j.userId);
    if (!me) throw new HttpError(401, T.session);
    const found = state.S.chats.find((c) => c.type === "public" && c.invite === j.code);
    if (!found) throw invalid();
    const room = rooms.get(found.id) ?? found;
    if (room.linkOn === false) throw new HttpError(403, "El enlace de esta sala está desactivado");
    const members = Array.isArray(room.members) ? room.members : [];
    if (members.includes(me.id)) return room.id;
    rooms.set(room.id, { ...room, members: [...members, me.id] });
    tx.put("messages", {
      id: serverId(),
      roomId: room.id,
      userId: me.id,
      charId: null,
      cname: null,
      text: `${me.name} se unió con el enlace de invitación`,
      sys: true,
      ts: tx.now,
    });
    return room.id;
  };
  return async (userId, code) => {
    // The joiner receives the room's whole history: it is read into memory for the unit first.
    const room = state.S.chats.find((c) => c.type === "public" && c.invite === code);
    const release = room ? await ctx.history.wholeChat(room.id) : () => {};
    try {
      return await new Promise<string>((resolve, reject) => {
        waiting.push({ userId, code, resolve, reject });
        if (waiting.length === 1 && !storing) setImmediate(flush);
      });
    } finally {
      release();
    }
  };
}

export function chatRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, committer, sessions } = ctx;

  const join = joiner(ctx);
  api.post("/join", async (req) => {
    const s = await sessions.require(req);
    spend(ctx, s.userId, "join");
    const code = str(assertObject(req.body), "code", 200);
    if (!CODE.test(code)) throw invalid();
    return { chat: await join(s.userId, code) };
  });

  api.post("/chat/invite", async (req) => {
    const s = await sessions.require(req);
    const id = str(assertObject(req.body), "chat", MAX_ID);
    const invite = await committer.submit((tx) => {
      const chat = state.get("chats", id) as unknown as Chat | undefined;
      if (!chat) throw new HttpError(404, "Chat no encontrado");
      const me = state.user(s.userId) ?? null;
      if (!canManage({ S: state.S, me }, chat)) {
        throw new HttpError(403, "Solo quien administra la sala puede renovar el enlace");
      }
      if (chat.type !== "public" || chat.listed) throw new HttpError(400, "Este chat no tiene enlace de invitación");
      const code = newInvite();
      tx.put("chats", { ...chat, invite: code } as unknown as AnyRecord);
      return code;
    });
    return { invite };
  });
}
