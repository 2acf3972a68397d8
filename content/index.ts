/**
 * The rich content's entry: the editor, attachments, the picture viewer and
 * backgrounds take their places in the shell's listeners. The chat and community
 * screens, above this folder, take its pieces into their own plug points.
 */
import { addChangeHandlers, addInputHandlers, addPasteHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { type Actions, addActions } from "../shell/tables.ts";
import { attActions, pickAtt, watchAttachments } from "./attach.ts";
import { bgActions, bgPrev } from "./background.ts";
import {
  keepEditorFocus,
  pickRteImage,
  rteClear,
  rteClick,
  rteColor,
  rteCount,
  rteFmt,
  rteImg,
  rtePaste,
  trackSelection,
} from "./editor.ts";
import { addPhotoUses, pickPhoto } from "./photo.ts";
import { installViewer, viewerActions } from "./viewer.ts";

setHooks({ rteClick, rteCount: (box) => rteCount(box), rteClear });

/**
 * `satisfies` checks the table against `Actions` without widening it, so `typeof contentActions`
 * below still carries the exact action names and argument types.
 */
const contentActions = {
  ...attActions,
  ...viewerActions,
  ...bgActions,
  rfmt: ({ c }) => rteFmt(c ?? ""),
  rimg: ({ c }) => rteImg(c ?? ""),
} satisfies Actions;

/**
 * Declaration merging: `ActionTables` gains this module's actions at type level only; `addActions`
 * does the registering at run time.
 */
declare module "../shell/tables.ts" {
  interface ActionTables {
    content: typeof contentActions;
  }
}

addActions(contentActions);

addChangeHandlers({
  photo: (el) => pickPhoto(el as HTMLInputElement),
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
