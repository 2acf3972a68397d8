/**
 * Links into the app: the address fragments it understands (an invitation, a
 * chat, a post, a group notice, the notification list), what each one opens, the
 * invitation captured at load before anyone has signed in, and the addresses
 * that notifications ask for.
 */
import { canAccess } from "../state/rules.ts";
import { me, S, ui } from "../state/store.ts";
import { setSyncHooks, hooks as syncHooks } from "../sync/hooks.ts";
import { JOIN_KEY } from "../sync/links.ts";
import { sessionSet } from "../sync/token.ts";
import { hooks } from "./hooks.ts";
import { closeModal } from "./modal.ts";
import { render } from "./render.ts";
import { toast } from "./toast.ts";

export type Link =
  | { k: "join"; code: string }
  | { k: "chat"; id: string }
  | { k: "post"; id: string }
  | { k: "notice"; id: string }
  | { k: "notifs" }
  | { k: "none" };

const JOIN = /^join=([A-Za-z0-9_-]{8,})$/;
const BY_ID = /^(chat|post|notice)=([A-Za-z0-9_-]+)$/;

export const POST_GONE = "Ese anuncio no está disponible para ti";
export const NOTICE_GONE = "No tienes acceso a ese anuncio";

/** What a fragment (without its "#") asks for; the whole fragment must match one form. */
export function parseLink(fragment: string): Link {
  const join = JOIN.exec(fragment);
  if (join?.[1]) return { k: "join", code: join[1] };
  const m = BY_ID.exec(fragment);
  if (m?.[1] && m[2]) return { k: m[1] as "chat" | "post" | "notice", id: m[2] };
  if (fragment === "notifs") return { k: "notifs" };
  return { k: "none" };
}

/** The page's address without its fragment (path and query kept). */
const bare = (): string => location.pathname + location.search;

/** Moves to a screen: a dialog over the old one closes without redrawing it first. */
function show(view: string, chatId?: string): void {
  if (chatId !== undefined) ui.chatId = chatId;
  ui.view = view;
  closeModal(true);
  render();
}

/** Opens what a link asks for; anything missing or out of reach lands nowhere new. */
export function follow(link: Link): void {
  switch (link.k) {
    case "join":
      syncHooks.joinByCode(link.code);
      return;
    case "chat": {
      const chat = S.chats.find((c) => c.id === link.id);
      if (!chat || !canAccess(chat)) return;
      ui.ctab = chat.type;
      show("chat", chat.id);
      return;
    }
    case "post": {
      const opened = hooks.openPost(link.id);
      if (opened === false) toast(POST_GONE, "error");
      else if (opened !== true)
        void opened.then((ok) => {
          if (!ok) toast(POST_GONE, "error");
        });
      return;
    }
    case "notice": {
      if (hooks.noticeLink) return void hooks.noticeLink(link.id);
      const notice = S.gnotices.find((n) => n.id === link.id);
      const chat = notice && S.chats.find((c) => c.id === notice.chatId);
      if (!notice || !chat || !canAccess(chat)) return void toast(NOTICE_GONE, "error");
      // Until the notices screen exists, the link leads into the notice's chat.
      ui.ctab = chat.type;
      show("chat", chat.id);
      return;
    }
    case "notifs":
      show("notifs");
      return;
    case "none":
      return;
  }
}

/**
 * Follows the address fragment once. Until someone has signed in and finished
 * setting up, the fragment stays in the address, to be followed afterwards.
 */
export function route(): void {
  const fragment = location.hash.replace(/^#/, "");
  if (!fragment || !me?.setup) return;
  // The fragment goes in every case, so a reload does not repeat it.
  history.replaceState(history.state, "", bare());
  follow(parseLink(fragment));
}

/**
 * At load: an invitation in the address is kept for this browser session and
 * taken out of the address, so it is followed once whoever signs in is ready.
 */
export function captureJoin(): void {
  const m = JOIN.exec(location.hash.replace(/^#/, ""));
  if (!m?.[1]) return;
  sessionSet(JOIN_KEY, m[1]);
  history.replaceState(history.state, "", bare());
}

/**
 * A notification asks for an address relative to the app ("./", "./#notifs",
 * "./#chat=…"), through the worker's message or the phone's tap. Only such
 * addresses are taken: anything else could point the page elsewhere.
 */
export function gotoAddress(target: unknown): void {
  if (typeof target !== "string") return;
  const rest = target.replace(/^\.\//, "");
  if (rest !== "" && !rest.startsWith("#")) return;
  history.replaceState(history.state, "", location.pathname + rest);
  route();
}

/** Fragment changes run the router, and the session runs it after each snapshot. */
export function installRouter(): void {
  setSyncHooks({ route });
  window.addEventListener("hashchange", () => route());
}
