/**
 * Notices of a group or room. Those who manage the chat publish, edit and delete
 * them, an edit or a deletion always with the audit line that can undo it; those
 * who can open the chat like them and comment, applied onto the stored notice so
 * that simultaneous likes and comments all count. A comment is deleted by its
 * writer or a manager, with its audit line; restores put back what the log kept.
 */
import { canAccess, canDeleteComment, canManage } from "../../state/access.ts";
import type { Comment, Gnotice, Restore } from "../../state/model.ts";
import { Gnotice as GnoticeSchema, withRole } from "../../state/schemas.ts";
import type { Batch } from "./batch.ts";
import { dataId, newRestore, undoing } from "./evidence.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed, equal, has, withOwn } from "./util.ts";

const CONTENT = withRole(GnoticeSchema, "owner");

const restoringNotice = (b: Batch, g: Gnotice) =>
  undoing(b, g.chatId, (r) => r.kind === "notice" && dataId(r) === g.id);

/** Title, text and background as the batch leaves them: an audited edit, an undone edit, or as stored. */
function content(b: Batch, prev: Gnotice, next: Gnotice, out: Gnotice): void {
  if (!changed(prev, next, CONTENT) || !canManage(b.v0, b.stored("chats", prev.chatId))) return;
  if (newRestore(b, prev.chatId, (r) => r.kind === "noticeEdit" && r.id === prev.id)) {
    const o = out as unknown as Record<string, unknown>;
    for (const f of CONTENT) {
      if (next[f] === undefined) delete o[f];
      else o[f] = next[f];
    }
    return;
  }
  const undo = undoing(b, prev.chatId, (r) => r.kind === "noticeEdit" && r.id === prev.id);
  if (undo?.restore?.kind !== "noticeEdit") return;
  // Undoing an edit brings back the words, not the background; the notice counts as edited now.
  Object.assign(out, undo.restore.prev);
  if (typeof next.editedAt === "number") out.editedAt = next.editedAt;
}

function comments(b: Batch, prev: Gnotice, next: Gnotice, access: boolean): Comment[] {
  const me = b.writer.id;
  const chat = b.stored("chats", prev.chatId);
  const manage = canManage(b.v0, chat);
  const sent = new Map(next.comments.map((c) => [c.id, c]));
  const about = (id: string) => (r: Restore) => r.kind === "comment" && r.nid === prev.id && r.data.id === id;
  const out: Comment[] = [];
  for (const c of prev.comments) {
    const n = sent.get(c.id);
    if (n && !equal(n, c)) refuse("Los comentarios no se cambian");
    if (!n && newRestore(b, prev.chatId, about(c.id))) {
      if (!canDeleteComment(b.v0, c, chat)) refuse("Solo su autor o quien gestiona el chat borra un comentario");
      continue;
    }
    // Missing without its audit line: written after the copy was taken, so it stays.
    out.push(c);
  }
  let restored = false;
  for (const c of next.comments) {
    if (prev.comments.some((p) => p.id === c.id)) continue;
    const undo = undoing(b, prev.chatId, about(c.id));
    if (undo?.restore?.kind === "comment") {
      if (!manage) refuse("Solo quien gestiona el chat restaura comentarios");
      out.push(undo.restore.data);
      restored = true;
      continue;
    }
    if (c.userId !== me) refuse("Solo puedes comentar a tu nombre");
    if (!access) refuse("No puedes ver este anuncio");
    out.push(c);
  }
  // Array sort is stable: comments of the same time keep their order.
  if (restored) out.sort((x, y) => x.ts - y.ts);
  return out;
}

export const gnotices: Rule<"gnotices"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (!prev) {
      const undo = restoringNotice(b, next);
      if (undo?.restore?.kind === "notice") return undo.restore.data;
      if (next.authorId !== me) refuse("Solo puedes publicar anuncios a tu nombre");
      if (next.likes.length || next.comments.length || next.editedAt !== undefined) {
        refuse("Un anuncio nuevo empieza sin likes, comentarios ni ediciones");
      }
      return next;
    }
    if (equal(prev, next)) return prev;
    const chat = b.after("chats", prev.chatId);
    const access = !!chat && canAccess(b.v, chat);
    if (!access && !canManage(b.v0, b.stored("chats", prev.chatId))) refuse("No puedes modificar este anuncio");
    if (changed(prev, next, ["chatId", "authorId", "ts"])) refuse("Un anuncio no cambia de chat, autor ni fecha");
    const out: Gnotice = { ...prev };
    content(b, prev, next, out);
    if (has(next.likes, me) !== has(prev.likes, me)) {
      if (!access) refuse("No puedes ver este anuncio");
      out.likes = withOwn(prev.likes, me, has(next.likes, me));
    }
    out.comments = comments(b, prev, next, access);
    return out;
  },

  check(b, prev, rec) {
    if (prev) return;
    const chat = b.after("chats", rec.chatId);
    if (!chat || chat.type === "dm" || !canManage(b.v, chat)) {
      refuse("Solo quien gestiona el grupo o sala publica sus anuncios");
    }
  },

  remove(b, prev) {
    if (b.removes("chats", prev.chatId)) return;
    if (!canManage(b.v0, b.stored("chats", prev.chatId))) refuse("Solo quien gestiona el chat borra sus anuncios");
    if (!newRestore(b, prev.chatId, (r) => r.kind === "notice" && dataId(r) === prev.id)) {
      refuse("Borrar un anuncio del grupo deja su línea en la auditoría");
    }
  },
};
