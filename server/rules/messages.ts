/**
 * Chat messages. A message is written by its `userId`, in a chat that user can
 * open (a private one only while neither member blocks the other), as one of the
 * user's own characters or as the user; never as a service notice, and never with
 * a roll's result, which the service draws. Nobody edits a message (receipts are
 * records of their own). The author or whoever manages the chat deletes it,
 * leaving the audit line that can put it back.
 */
import { canAccess, canDeleteMsg, canManage } from "../../state/access.ts";
import type { Chat, Message } from "../../state/model.ts";
import { quoteText, shownName } from "../../state/quote.ts";
import { Message as MessageSchema, withRole } from "../../state/schemas.ts";
import type { Batch } from "./batch.ts";
import { dataId, newRestore, undoing } from "./evidence.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed, equal, has } from "./util.ts";

const FIXED = withRole(MessageSchema, "owner");

/** Refuses what the writer would send in a private chat where one of the two blocks the other. */
export function refuseBlocked(b: Batch, chat: Chat): void {
  if (chat.type !== "dm") return;
  const me = b.writer.id;
  for (const x of chat.members) {
    if (x === me) continue;
    if (has(b.me.blocked, x)) refuse("Has bloqueado a esta persona");
    if (has(b.after("users", x)?.blocked, me)) refuse("Esta persona no acepta tus mensajes");
  }
}

/** The audit line this batch undoes to put a deleted message back. */
const restoring = (b: Batch, m: Message) => undoing(b, m.roomId, (r) => r.kind === "message" && dataId(r) === m.id);

const nameOf =
  (b: Batch) =>
  (userId: string): string =>
    b.after("users", userId)?.name || "?";

/**
 * The names a new message shows must be true: a character's name only with that
 * character behind it, a reply quote as the quoted message reads (when the writer
 * can see it), a forwarded mark naming a real sender.
 */
function checkNames(b: Batch, m: Message): void {
  const ch = m.charId == null ? undefined : b.after("characters", m.charId);
  if ((m.cname ?? null) !== (ch ? ch.name : null) && !(ch === undefined && m.cname === "")) {
    refuse("El nombre de personaje del mensaje no es el de tu personaje");
  }
  const quoted = m.reply ? b.after("messages", m.reply.id) : undefined;
  const where = quoted ? b.after("chats", quoted.roomId) : undefined;
  if (m.reply && quoted && where && canAccess(b.v, where)) {
    const text = quoteText(quoted);
    if (m.reply.name !== shownName(quoted, nameOf(b)) || (text !== null && m.reply.text !== text)) {
      refuse("La cita no coincide con el mensaje citado");
    }
  }
  if (typeof m.fwd === "string" && m.fwd !== "?" && !realSender(b, m.fwd)) {
    refuse("El reenvío debe nombrar a quien escribió el mensaje");
  }
}

const realSender = (b: Batch, name: string): boolean =>
  b.S.users.some((u) => u.name === name) || b.S.characters.some((c) => c.name === name);

export const messages: Rule<"messages"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (!prev) {
      const undo = restoring(b, next);
      // A message put back is the one the log kept, whatever the copy says.
      if (undo?.restore?.kind === "message") return undo.restore.data;
      if (next.userId !== me) refuse("Solo puedes enviar mensajes a tu nombre");
      if (next.sys !== undefined) refuse("Solo el servicio escribe avisos del sistema");
      if (next.roll?.result !== undefined || next.roll?.terms !== undefined)
        refuse("El resultado de una tirada lo pone el servicio");
      return next;
    }
    if (equal(prev, next)) return prev;
    const chat = b.after("chats", prev.roomId);
    const access = !!chat && canAccess(b.v, chat);
    if (!access && prev.userId !== me) refuse("No puedes modificar este mensaje");
    if (
      changed(prev, next, FIXED) ||
      !equal(prev.roll?.kind, next.roll?.kind) ||
      !equal(prev.roll?.max, next.roll?.max) ||
      !equal(prev.roll?.expr, next.roll?.expr)
    ) {
      refuse("Un mensaje no se edita");
    }
    if (
      (next.roll?.result !== undefined && next.roll.result !== prev.roll?.result) ||
      (next.roll?.terms !== undefined && !equal(next.roll.terms, prev.roll?.terms))
    ) {
      refuse("El resultado de una tirada no se puede cambiar");
    }
    return prev;
  },

  check(b, prev, rec) {
    if (prev) return;
    const chat = b.after("chats", rec.roomId);
    if (!chat) return refuse("Ese chat no existe");
    if (restoring(b, rec)) {
      if (!canManage(b.v, chat)) refuse("Solo quien gestiona el chat restaura mensajes");
      return;
    }
    if (!canAccess(b.v, chat)) refuse("No puedes escribir en este chat");
    refuseBlocked(b, chat);
    if (rec.charId != null && b.after("characters", rec.charId)?.ownerId !== b.writer.id) {
      refuse("Solo puedes hablar como tus personajes");
    }
    checkNames(b, rec);
  },

  remove(b, prev) {
    if (b.removes("chats", prev.roomId)) return;
    const chat = b.stored("chats", prev.roomId);
    if (!canDeleteMsg(b.v0, prev, chat)) {
      refuse("Solo su autor o quien gestiona el chat borra un mensaje");
    }
    if (chat && chat.type !== "dm" && !newRestore(b, chat.id, (r) => r.kind === "message" && dataId(r) === prev.id)) {
      refuse("Borrar un mensaje de un grupo o sala deja su línea en la auditoría");
    }
  },
};
