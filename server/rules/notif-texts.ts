/**
 * The wording of each kind of notification, made from the act it reports with
 * the names as the batch leaves them. A notification carries one of these texts
 * and nothing else, so nobody can put words of their own in another person's
 * list (a "like" that reads as a warning from the staff).
 */
import { chatTitle } from "../../state/access.ts";
import type { Comment, Notif } from "../../state/model.ts";
import type { Batch } from "./batch.ts";

/** Characters of a comment quoted in its notification. */
export const QUOTE_MAX = 80;

const ROOM_KIND: Record<string, string> = { voice: "sala de voz", media: "sala de video" };

const newComments = (me: string, before: Comment[] | undefined, now: Comment[] | undefined): Comment[] =>
  (now ?? []).filter((c) => c.userId === me && !before?.some((p) => p.id === c.id));

/** The texts a notification of this kind may carry; the first is the one the service writes. */
export function notifTexts(b: Batch, n: Notif): string[] {
  const me = b.writer.id;
  // The name as stored and as the batch leaves it: a rename in the same batch may go either way.
  const names = [...new Set([b.writer.name || "?", b.me.name || "?"])];
  const ref = n.ref;
  const chat = ref?.k === "chat" || ref?.k === "gnotices" ? b.after("chats", ref.id) : undefined;
  const each = (make: (name: string) => string[]): string[] => names.flatMap(make);
  switch (n.type) {
    case "like":
    case "comment": {
      const targets: { title: string; comments: Comment[] }[] = [];
      if (ref?.k === "post") {
        const p = b.after("posts", ref.id);
        if (p)
          targets.push({ title: p.title, comments: newComments(me, b.stored("posts", p.id)?.comments, p.comments) });
      } else if (ref?.k === "gnotices") {
        for (const { prev, next } of b.ups("gnotices")) {
          const g = b.after("gnotices", next.id);
          if (g && g.chatId === ref.id)
            targets.push({ title: g.title, comments: newComments(me, prev?.comments, g.comments) });
        }
      }
      return each((name) =>
        targets.flatMap(({ title, comments }) =>
          n.type === "like"
            ? [`A ${name} le gustó tu anuncio “${title}”`]
            : comments.map((c) => `${name} comentó en “${title}”: ${c.text.slice(0, QUOTE_MAX)}`),
        ),
      );
    }
    case "circlepost": {
      const p = ref?.k === "post" ? b.after("posts", ref.id) : undefined;
      const circle = p?.circleId ? b.after("circles", p.circleId) : undefined;
      return p && circle ? [`Nuevo anuncio en #${circle.name}: ${p.title}`] : [];
    }
    case "follow":
      return each((name) => [`${name} empezó a seguirte`]);
    case "board":
      return b.created("board").map((r) => `Nuevo aviso: ${r.title}`);
    case "gnotice":
      return chat
        ? b
            .created("gnotices")
            .filter((g) => g.chatId === chat.id)
            .map((g) => `Nuevo anuncio en ${chat.name}: ${g.title}`)
        : [];
    case "dmreq":
      return each((name) => [`${name} quiere enviarte un mensaje privado`]);
    case "dmok":
      return each((name) => [`${name} aceptó tu solicitud de mensaje`]);
    case "group":
      return chat
        ? each((name) => [`${name} te añadió al grupo ${chat.name}`, `${name} te invitó a ${chat.name}`])
        : [];
    case "coa": {
      if (!chat) return [];
      const to = b.after("users", n.to);
      const titles = [chatTitle(b.v, chat), ...(to ? [chatTitle({ S: b.S, me: to }, chat)] : [])];
      return [...new Set(titles)].map((t) => `Ahora eres Co-A en ${t}`);
    }
    case "room": {
      const kind = chat ? ROOM_KIND[chat.mode] : undefined;
      if (!chat || !kind) return [];
      // A private chat has no name: the other member reads whose chat it is.
      return chat.type === "dm"
        ? each((name) => [`Se creó una ${kind} en tu chat con ${name}`])
        : [`Se creó una ${kind} en ${chat.name}`];
    }
    case "call": {
      const call = chat ? b.created("calls").find((c) => c.chatId === chat.id && c.by === me) : undefined;
      return call ? each((name) => [`${name} te está llamando${call.video ? " (video)" : ""}`]) : [];
    }
  }
  return [];
}

/** Whether the stored state already holds a notification from the writer to the same person for the same act. */
export function repeats(b: Batch, n: Notif): boolean {
  if (n.type !== "follow") return false;
  return b.S.notifs.some((o) => o.type === "follow" && o.from === n.from && o.to === n.to && o.id !== n.id);
}
