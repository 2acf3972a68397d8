/**
 * Calls. A private call is started by a member of a private chat (while neither
 * blocks the other); a chat's room is opened, moved between voice and video and
 * closed by whoever may change the chat's mode, and follows that mode. Everyone who
 * can open the chat joins and leaves by adding or removing only themselves, and
 * declines only for themselves; those parts are applied onto the stored lists, so
 * simultaneous joins all count. A private call ends when its last participant
 * leaves. The player's queue takes each participant's own entries; entries of
 * others go only by a manager's hand or when their adder is no longer in the room.
 */
import { canAccess, canManage } from "../../state/access.ts";
import { roomCallId } from "../../state/ids.ts";
import type { Call, Chat, QueueEntry } from "../../state/model.ts";
import type { Batch } from "./batch.ts";
import { refuseBlocked } from "./messages.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { arr, changed, equal, has } from "./util.ts";

const ROOM_MODES: readonly string[] = ["voice", "media"];

/** Either member of a private chat, or those who manage a shared one (judged on the chat after the batch). */
const modeChanger = (b: Batch, chat: Chat): boolean =>
  chat.type === "dm" ? canAccess(b.v, chat) : canManage(b.v, chat);

function queue(b: Batch, prev: Call, next: Call, chat: Chat | undefined, parts: string[]): QueueEntry[] {
  const me = b.writer.id;
  const sent = arr(next.queue);
  const manage = canManage(b.v0, chat);
  const inRoom = has(prev.participants, me) || has(parts, me);
  const out: QueueEntry[] = [];
  for (const e of arr(prev.queue)) {
    const n = sent.find((x) => x.id === e.id);
    if (n && !equal(n, e)) refuse("Los elementos de la lista no se cambian");
    const orphan = inRoom && !has(parts, e.by);
    if (!n && (e.by === me || manage || orphan)) continue;
    out.push(e);
  }
  for (const e of sent) {
    if (arr(prev.queue).some((x) => x.id === e.id)) continue;
    if (e.by !== me) refuse("Solo puedes añadir elementos a tu nombre");
    if (!has(parts, me)) refuse("Únete a la sala para añadir a la lista");
    out.push(e);
  }
  return out;
}

export const calls: Rule<"calls"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (!prev) {
      if (next.by !== me) refuse("Solo puedes empezar llamadas a tu nombre");
      if (next.ended || arr(next.declined).length || arr(next.queue).length) {
        refuse("Una llamada nueva empieza abierta, sin rechazos ni lista");
      }
      if (next.participants.some((x) => x !== me)) refuse("Solo puedes entrar tú en una llamada");
      return next;
    }
    if (equal(prev, next)) return prev;
    const chat = b.after("chats", prev.chatId);
    const access = !!chat && canAccess(b.v, chat);
    const changer = !!chat && modeChanger(b, chat);
    if (!access && !changer) refuse("No puedes modificar esta llamada");
    // A room record may come back from a copy that had dropped it; its origin stays as stored.
    const fixed = prev.kind === "dm" ? ["chatId", "kind", "by", "video", "ts", "mode"] : ["chatId", "kind"];
    if (changed(prev, next, fixed)) refuse("Una llamada no cambia de chat, tipo ni origen");
    const out: Call = { ...prev };
    let parts = [...prev.participants];
    let declined = [...arr(prev.declined)];

    if (prev.kind === "room" && changer && chat) {
      if (ROOM_MODES.includes(chat.mode)) {
        out.ended = false;
        out.mode = chat.mode as Call["mode"];
      } else if (!prev.ended) {
        out.ended = true;
        parts = [];
      }
    }
    const joins = has(next.participants, me) && !has(prev.participants, me);
    if (joins) {
      if (out.ended) refuse("La sala ya no está activa");
      if (!access) refuse("No puedes entrar en esta llamada");
      parts.push(me);
      declined = declined.filter((x) => x !== me);
    } else if (!has(next.participants, me)) {
      parts = parts.filter((x) => x !== me);
    }
    if (!joins && has(next.declined, me) && !has(declined, me)) {
      if (!has(chat?.members, me)) refuse("No puedes rechazar esta llamada");
      declined.push(me);
    }
    if (prev.kind === "dm" && !prev.ended && !parts.length && (prev.participants.length || next.ended)) {
      out.ended = true;
    }
    out.participants = parts;
    if (prev.declined !== undefined || declined.length) out.declined = declined;
    const q = queue(b, prev, next, chat, parts);
    if (prev.queue !== undefined || q.length) out.queue = q;
    return out;
  },

  check(b, prev, rec) {
    if (prev) return;
    const chat = b.after("chats", rec.chatId);
    if (!chat) return refuse("Ese chat no existe");
    if (rec.kind === "dm") {
      if (chat.type !== "dm" || !canAccess(b.v, chat)) refuse("Solo puedes llamar desde un chat privado tuyo");
      if (rec.id.startsWith("room_")) refuse("Ese id está reservado a las salas");
      if (rec.mode !== "voice") refuse("Una llamada privada es de voz");
      refuseBlocked(b, chat);
      return;
    }
    if (rec.id !== roomCallId(chat.id)) refuse("La sala de un chat lleva el id de su chat");
    if (!modeChanger(b, chat) || !ROOM_MODES.includes(chat.mode) || rec.mode !== chat.mode) {
      refuse("La sala se abre al pasar el chat a sala de voz o de video");
    }
  },

  remove(b, prev) {
    if (!b.removes("chats", prev.chatId)) refuse("Las llamadas no se borran");
  },
};
