/**
 * What a new message or notification tells its reader: the title, text, grouping
 * tag and target address of the system notification, or nothing when the reader
 * should not hear of it. The app uses it for local notifications and the service
 * for pushes, so both apply the very same rules.
 */
import { blocked, canAccess, findUser, ignored, muted, tracked, type Viewer } from "./access.ts";
import { byId } from "./byid.ts";
import type { Message, NfKey, Notif, NotifType } from "./model.ts";

export interface Alert {
  title: string;
  body: string;
  /** A newer notification with the same tag replaces the older one. */
  tag: string;
  /** Where a click leads, relative to the app's base. */
  url: string;
}

export const APP_TITLE = "Kelvara";

/** The settings category of each kind of notification record. */
export const NOTIF_CATEGORY: Record<NotifType, NfKey> = {
  like: "posts",
  comment: "posts",
  circlepost: "posts",
  follow: "profile",
  board: "board",
  gnotice: "board",
  dmreq: "dm",
  dmok: "dm",
  coa: "groups",
  group: "groups",
  room: "calls",
  call: "calls",
};

const BODY_MAX = 120;

function messageBody(text: string): string {
  if (text === "[adjunto]") return "📎 Archivo adjunto";
  if (text === "[imagen]") return "🖼 Imagen";
  return [...text].slice(0, BODY_MAX).join("");
}

/** The alert of a message for the viewer, or null when it should stay silent. */
export function messageAlert(v: Viewer, m: Message): Alert | null {
  const me = v.me;
  if (!me || me.nf?.on === false) return null;
  const chat = byId(v.S.chats, m.roomId);
  if (!chat || muted(v, chat.id) || !tracked(chat) || !canAccess(v, chat)) return null;
  if (m.userId === me.id || m.sys) return null;
  if (ignored(v, m.userId) || blocked(v, m.userId)) return null;
  if (me.nf?.off?.includes(chat.type === "dm" ? "dm" : "group")) return null;
  const who = m.cname || findUser(v.S, m.userId)?.name || "?";
  return {
    title: chat.type === "dm" ? who : `${chat.name} · ${who}`,
    body: messageBody(typeof m.text === "string" ? m.text : ""),
    tag: `c${chat.id}`,
    url: `./#chat=${chat.id}`,
  };
}

/**
 * The alert of a notification record for the viewer. `categories` also applies the
 * viewer's switched-off categories (the service's pushes do; the app's local path does not).
 */
export function notifAlert(v: Viewer, n: Notif, categories = false): Alert | null {
  const me = v.me;
  if (!me || me.nf?.on === false || n.to !== me.id) return null;
  if (categories && me.nf?.off?.includes(NOTIF_CATEGORY[n.type])) return null;
  return {
    title: APP_TITLE,
    body: typeof n.text === "string" ? n.text : "",
    tag: `n${n.id}`,
    url: n.ref?.k === "chat" && n.ref.id ? `./#chat=${n.ref.id}` : "./#notifs",
  };
}
