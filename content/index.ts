/**
 * The rich content's entry: the sanitiser, the editor, attachments, the picture
 * viewer and backgrounds take their places in the chat and community screens and
 * in the shell's listeners.
 */
import { setChatHooks } from "../chats/hooks.ts";
import { setCommunityHooks } from "../community/hooks.ts";
import { addChangeHandlers, addInputHandlers, addPasteHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { raw } from "../shell/html.ts";
import { type Actions, addActions } from "../shell/tables.ts";
import { addAtt, attActions, attHTML, pickAtt, renderAtt, watchAttachments } from "./attach.ts";
import { bgActions, bgCtl, bgImgCSS, bgPrev, bgStyle, readBg, readPictureBg } from "./background.ts";
import {
  keepEditorFocus,
  pickRteImage,
  rteClear,
  rteClick,
  rteColor,
  rteCount,
  rteFmt,
  rteHTML,
  rteImg,
  rtePaste,
  rteVal,
  trackSelection,
} from "./editor.ts";
import { drawnRefs } from "./images.ts";
import { addPhotoUses } from "./photo.ts";
import { clean, hasContent, plainText } from "./sanitize.ts";
import { installViewer, viewerActions } from "./viewer.ts";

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

setCommunityHooks({
  bgStyle,
  bgFields: (mode, bg) => bgCtl({ ...bg, mode }),
  bgRead: readBg,
  bgPreview: bgPrev,
});

setHooks({ rteClick, rteCount: (box) => rteCount(box), rteClear });

const contentActions = {
  ...attActions,
  ...viewerActions,
  ...bgActions,
  rfmt: ({ c }) => rteFmt(c ?? ""),
  rimg: ({ c }) => rteImg(c ?? ""),
} satisfies Actions;

declare module "../shell/tables.ts" {
  interface ActionTables {
    content: typeof contentActions;
  }
}

addActions(contentActions);

addChangeHandlers({
  attin: (el) => pickAtt(el as HTMLInputElement),
  rc: (el) => rteColor(el.dataset.rc ?? "", (el as HTMLInputElement).value),
  rimg: (el) => pickRteImage(el as HTMLInputElement),
  bg: () => bgPrev(),
});
addInputHandlers({ rte: () => rteCount(), bg: () => bgPrev() });
addPasteHandlers({ rte: (_el, ev) => rtePaste(ev as ClipboardEvent) });

// A background picture shows in its preview box rather than in the form's cover preview.
addPhotoUses({ bg: { size: 1280, crop: false, q: 0.72, to: "bg", preview: () => bgPrev() } });

document.addEventListener("selectionchange", trackSelection);
document.addEventListener("mousedown", keepEditorFocus);
installViewer();
watchAttachments();
