/** Invitation codes of public rooms: joining with one (POST /join) and renewing it (POST /chat/invite). */
import type { FastifyInstance } from "fastify";
import { canManage } from "../../state/access.ts";
import type { AnyRecord, Chat } from "../../state/model.ts";
import { spend } from "../allowance.ts";
import { assertObject, MAX_ID, str } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { serverId } from "../seed.ts";
import { newInvite } from "../stamp.ts";

const CODE = /^[A-Za-z0-9_-]{8,128}$/;

export function chatRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { state, committer, sessions } = ctx;

  api.post("/join", async (req) => {
    const s = sessions.require(req);
    spend(ctx, s.userId, "join");
    const code = str(assertObject(req.body), "code", 200);
    const invalid = new HttpError(404, "El enlace no es válido o ya no funciona");
    if (!CODE.test(code)) throw invalid;
    const chat = await committer.submit((tx) => {
      const me = state.user(s.userId);
      if (!me) throw new HttpError(401, T.session);
      const room = state.S.chats.find((c) => c.type === "public" && c.invite === code);
      if (!room) throw invalid;
      if (room.linkOn === false) throw new HttpError(403, "El enlace de esta sala está desactivado");
      const members = Array.isArray(room.members) ? room.members : [];
      if (members.includes(me.id)) return room.id;
      tx.put("chats", { ...room, members: [...members, me.id] } as unknown as AnyRecord);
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
    });
    return { chat };
  });

  api.post("/chat/invite", async (req) => {
    const s = sessions.require(req);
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
