/**
 * In-app notifications. One is written by the person whose act it reports, from
 * themselves to someone else, and only alongside that act in the same batch: a
 * like with the liked post, an invitation with the chat that gains the person, a
 * request with the request. So nobody can send notifications that nothing caused.
 * Only the addressee marks one read; nobody changes or removes them.
 */
import { dmId } from "../../state/ids.ts";
import type { AnyRecord, Comment, Notif } from "../../state/model.ts";
import type { Batch } from "./batch.ts";
import { accepts } from "./evidence.ts";
import { overNotified } from "./notif-once.ts";
import { notifTexts, repeats } from "./notif-texts.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed, equal, has } from "./util.ts";

const ROOM_MODES: readonly string[] = ["voice", "media"];

/** The writer adds a comment to a list that the stored version did not have. */
const commented = (me: string, prev: Comment[] | undefined, now: Comment[]): boolean =>
  now.some((c) => c.userId === me && !prev?.some((p) => p.id === c.id));

/** Whether the batch holds the act this notification reports. */
function caused(b: Batch, n: Notif): boolean {
  const me = b.writer.id;
  const ref = n.ref;
  const chat = ref?.k === "chat" ? b.after("chats", ref.id) : undefined;
  const chatTouched = !!chat && b.touches("chats", chat.id);
  const was = chat ? b.stored("chats", chat.id) : undefined;
  // A like counts only when this batch gives it: resending an old like is no new act.
  const reacts = (
    before: { likes: string[]; comments: Comment[] } | undefined,
    now: { likes: string[]; comments: Comment[] },
  ) =>
    n.type === "like" ? has(now.likes, me) && !has(before?.likes, me) : commented(me, before?.comments, now.comments);
  switch (n.type) {
    case "like":
    case "comment": {
      if (ref?.k === "post") {
        const p = b.after("posts", ref.id);
        if (!p || !b.touches("posts", p.id) || p.authorId !== n.to) return false;
        return reacts(b.stored("posts", p.id), p);
      }
      if (ref?.k !== "gnotices") return false;
      return b.ups("gnotices").some(({ prev, next }) => {
        const g = b.after("gnotices", next.id);
        return !!g && g.chatId === ref.id && g.authorId === n.to && reacts(prev, g);
      });
    }
    case "circlepost": {
      const p = ref?.k === "post" ? b.created("posts").find((x) => x.id === ref.id) : undefined;
      return !!p && has(b.after("circles", p.circleId)?.members, n.to);
    }
    case "follow":
      return (
        ref?.k === "user" &&
        ref.id === me &&
        b.touches("users", me) &&
        has(b.me.follows, n.to) &&
        !has(b.writer.follows, n.to)
      );
    case "board":
      return ref?.k === "board" && b.created("board").length > 0;
    case "gnotice":
      return (
        ref?.k === "gnotices" &&
        b.created("gnotices").some((g) => g.chatId === ref.id) &&
        has(b.after("chats", ref.id)?.members, n.to)
      );
    case "dmreq":
      return ref?.k === "dmreqs" && b.created("dmreqs").some((r) => r.from === me && r.to === n.to);
    case "dmok":
      return ref?.k === "chat" && ref.id === dmId(me, n.to) && accepts(b, n.to);
    case "group":
      return chatTouched && has(chat?.members, n.to) && !has(was?.members, n.to);
    case "coa":
      return chatTouched && has(chat?.coAdmins, n.to) && !has(was?.coAdmins, n.to);
    case "room":
      return (
        chatTouched && !!chat && ROOM_MODES.includes(chat.mode) && chat.mode !== was?.mode && has(chat.members, n.to)
      );
    case "call":
      return (
        !!chat &&
        has(chat.members, n.to) &&
        b.created("calls").some((c) => c.chatId === chat.id && c.kind === "dm" && c.by === me)
      );
  }
}

export const notifs: Rule<"notifs"> = {
  merge(b, prev, next) {
    if (prev) {
      if (equal(prev, next)) return prev;
      if (prev.to !== b.writer.id) refuse("Solo su destinatario marca una notificación como leída");
      if (changed(prev, next, ["to", "from", "type", "text", "ref", "ts"]))
        refuse("Una notificación solo se marca como leída");
      return { ...prev, read: prev.read || next.read };
    }
    if (next.from !== b.writer.id) refuse("Las notificaciones llevan tu nombre como remitente");
    if (next.to === b.writer.id) refuse("No puedes notificarte a ti");
    if (next.read) refuse("Una notificación nueva está sin leer");
    return next;
  },

  check(b, prev, rec) {
    if (prev) return;
    if (!b.after("users", rec.to)) refuse("Esa persona no existe");
    if (!caused(b, rec)) refuse(`Nada en este cambio da motivo a la notificación «${rec.type}»`);
    if (overNotified(b, rec)) refuse("Un mismo aviso va una sola vez a cada persona");
    // Following again after unfollowing is no news: the first notification stands.
    if (repeats(b, rec)) {
      b.set("notifs", rec.id, null);
      return;
    }
    const texts = notifTexts(b, rec);
    const [text] = texts;
    if (text === undefined) refuse(`Nada en este cambio da motivo a la notificación «${rec.type}»`);
    // The words are the service's: whatever else the writer put there is replaced.
    if (!texts.includes(rec.text)) b.set("notifs", rec.id, { ...rec, text } as unknown as AnyRecord);
  },

  remove() {
    refuse("Las notificaciones no se borran");
  },
};
