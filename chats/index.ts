/**
 * The chat screens' entry: registers their views, actions, forms and the branches
 * of the shell's page-level listeners that belong to them.
 */
import { addAtt, attHTML, renderAtt } from "../content/attach.ts";
import { bgCtl, bgImgCSS, readPictureBg } from "../content/background.ts";
import { rteHTML, rteVal } from "../content/editor.ts";
import { askLink, markupActions } from "../content/markup.ts";
import { clean, hasContent, plainText } from "../content/sanitize.ts";
import { addChangeHandlers, addInputHandlers, addPasteHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { raw } from "../shell/html.ts";
import { drawnRefs } from "../shell/picture-refs.ts";
import { type Actions, addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { auditActions } from "./auditlog.ts";
import { onChatSet, onLinkClick, optsActions, optsForms } from "./chatopts.ts";
import { composerActions, composerForms, onChange, onDragOver, onDrop, onPaste } from "./composer.ts";
import { groupActions, groupForms } from "./groups.ts";
import { setChatHooks } from "./hooks.ts";
import { listActions, viewChats } from "./list.ts";
import { lookActions, lookForms } from "./look.ts";
import { menuActions } from "./menu.ts";
import { modeActions } from "./modes.ts";
import { requestActions } from "./requests.ts";
import { growTa, onEarlierClick, onListScroll, refreshChat, viewChat } from "./view.ts";

// The rich content below these screens draws attachments, rich text and backgrounds in them.
setChatHooks({
  attHTML,
  renderAtt,
  addAtt,
  richHTML(source) {
    const out = drawnRefs(clean(source));
    return out ? raw(out) : null;
  },
  plainText,
  hasContent,
  rteHTML,
  rteVal,
  bgImgCSS,
  bgEditHTML: (bg) => bgCtl(bg),
  bgRead: readPictureBg,
});

addViews({ chats: viewChats, chat: { draw: viewChat, refresh: refreshChat } });

const chatActions = {
  ...markupActions,
  ...listActions,
  ...composerActions,
  ...groupActions,
  ...optsActions,
  ...modeActions,
  ...lookActions,
  ...menuActions,
  ...auditActions,
  ...requestActions,
} satisfies Actions;
const chatForms = { ...composerForms, ...groupForms, ...optsForms, ...lookForms } satisfies Forms;

declare module "../shell/tables.ts" {
  interface ActionTables {
    chats: typeof chatActions;
  }
  interface FormTables {
    chats: typeof chatForms;
  }
}

addActions(chatActions);
addForms(chatForms);

// Links, drops and the composer's keys, growth and pastes go through the shell's
// listeners; Enter in the composer is its key listener's, which submits `send`.
setHooks({ askLink, dragOver: onDragOver, drop: onDrop });
addInputHandlers({ composer: (el) => growTa(el as HTMLTextAreaElement) });
addPasteHandlers({ composer: (_el, ev) => onPaste(ev as ClipboardEvent) });
addChangeHandlers({ as: (_el, ev) => onChange(ev), chatset: (el) => onChatSet(el) });

document.addEventListener("click", onEarlierClick);
document.addEventListener("click", onLinkClick);
// Scrolling does not bubble: the list's scroll is caught on its way down.
document.addEventListener("scroll", onListScroll, true);
