/**
 * The audit log of groups and rooms (private chats have none). Lines are written
 * under the writer's own name by those who manage the chat, and by members for
 * their own acts that the log records: deleting their own message or comment,
 * inviting someone. What a line keeps for undoing is taken from the stored record
 * the batch deletes or edits, never from the client's copy, so a restore can only
 * put back what really was there. Lines never change except to be marked undone,
 * once, by a manager; they go only with their chat.
 */
import { canManage } from "../../state/access.ts";
import type { AuditLine, Restore } from "../../state/model.ts";
import type { Batch } from "./batch.ts";
import { dataId } from "./evidence.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed, equal, has, minus } from "./util.ts";

const gone = (what: string): never => refuse(`La línea de auditoría no corresponde a ${what}`);

/** The restore entry of a new line, rebuilt from the stored records it is about. */
function stored(b: Batch, line: AuditLine, r: Restore): Restore {
  switch (r.kind) {
    case "message": {
      const m = b.stored("messages", dataId(r));
      if (!m || m.roomId !== line.chatId || !b.removes("messages", m.id)) return gone("un mensaje borrado");
      return { kind: "message", data: m };
    }
    case "notice": {
      const g = b.stored("gnotices", dataId(r));
      if (!g || g.chatId !== line.chatId || !b.removes("gnotices", g.id)) return gone("un anuncio borrado");
      return { kind: "notice", data: g };
    }
    case "noticeEdit": {
      const g = b.stored("gnotices", r.id);
      if (!g || g.chatId !== line.chatId || !b.proposal("gnotices", g.id)) return gone("un anuncio editado");
      return { kind: "noticeEdit", id: g.id, prev: { title: g.title, html: g.html, text: g.text } };
    }
    case "comment": {
      const g = b.stored("gnotices", r.nid);
      const c = g?.comments.find((x) => x.id === dataId(r));
      const sent = b.proposal("gnotices", r.nid);
      if (!g || !c || g.chatId !== line.chatId || !sent || sent.comments.some((x) => x.id === c.id)) {
        return gone("un comentario borrado");
      }
      return { kind: "comment", nid: g.id, data: c };
    }
    case "member":
      return r;
  }
}

export const audit: Rule<"audit"> = {
  merge(b, prev, next) {
    if (prev) {
      // Only an undo sends a line marked undone; one already undone means another manager was first.
      if (prev.restored && next.restored) refuse("Esa línea ya se deshizo");
      if (equal(prev, next)) return prev;
      if (changed(prev, next, ["chatId", "actorId", "ts", "desc", "restore"]))
        refuse("Las líneas de auditoría no se cambian");
      if (prev.restored) refuse("Esa línea ya se deshizo");
      if (!canManage(b.v0, b.stored("chats", prev.chatId)))
        refuse("Solo quien gestiona el chat deshace lo que registra su auditoría");
      if (!prev.restore) refuse("Esa línea no se puede deshacer");
      return { ...prev, restored: true };
    }
    if (next.actorId !== b.writer.id) refuse("Solo puedes escribir líneas de auditoría a tu nombre");
    if (next.restored) refuse("Una línea nueva no está deshecha");
    return next.restore ? { ...next, restore: stored(b, next, next.restore) } : next;
  },

  check(b, prev, rec) {
    if (prev) return;
    const me = b.writer.id;
    const chat = b.after("chats", rec.chatId);
    if (!chat) return refuse("Ese chat no existe");
    if (chat.type === "dm") refuse("Los chats privados no tienen auditoría");
    const r = rec.restore;
    const before = b.stored("chats", chat.id);
    if (r?.kind === "member" && !(has(before?.members, r.uid) && !has(chat.members, r.uid))) {
      gone("alguien quitado del grupo");
    }
    if (canManage(b.v, chat)) return;
    const own =
      (r?.kind === "message" && r.data.userId === me) ||
      (r?.kind === "comment" && r.data.userId === me) ||
      (r === null && minus(chat.members, before?.members).length > 0);
    if (!own) refuse("Solo quien gestiona el chat escribe en su auditoría");
  },

  remove(b, prev) {
    if (!b.removes("chats", prev.chatId)) refuse("Las líneas de auditoría no se borran");
  },
};
