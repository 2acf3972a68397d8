/**
 * Following a notification's target ("./", "./#notifs", "./#chat={id}"): the page's
 * address becomes its own path followed by the target's fragment, and the router
 * runs. Until deep links have their own router, the fragments notifications carry
 * are followed here; the fragment is dropped once followed, so a later snapshot
 * does not open the same chat again.
 */
import { go } from "../shell/generic.ts";
import { closeModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import { me, S, ui } from "../state/store.ts";
import { hooks } from "../sync/hooks.ts";

/** Replaces the address by the app's path followed by the target without its leading "./", then routes. */
export function followTarget(url: string): void {
  const rest = url.replace(/^\.\//, "");
  history.replaceState(history.state, "", `${location.pathname}${rest}`);
  hooks.route();
}

/** Opens what the address fragment names: a chat or the notification list. */
export function followFragment(): void {
  if (!me?.setup) return;
  const hash = location.hash;
  const chat = /^#chat=(.+)$/.exec(hash);
  if (chat?.[1]) {
    const id = decodeURIComponent(chat[1]);
    if (S.chats.some((c) => c.id === id)) {
      ui.chatId = id;
      ui.view = "chat";
      closeModal(true);
      render();
    }
  } else if (hash === "#notifs") {
    go("notifs");
  } else {
    return;
  }
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
}
