/**
 * The community screens' entry: registers the Discover, notifications and search
 * screens, their actions and forms, and the search field's input branch.
 */
import { addInputHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { type Actions, addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { boardActions, boardForms, viewBoard } from "./board.ts";
import { circleActions, circleForms, viewCircle, viewCircles } from "./circles.ts";
import { feedActions, viewDiscover } from "./feed.ts";
import { forgetFresh, notifActions, viewNotifs } from "./notifs.ts";
import { plusActions, plusForms } from "./plus.ts";
import { openPost, postActions, postForms, visiblePost } from "./post.ts";
import { profileActions, viewProfile } from "./profile.ts";
import { doSearch, viewSearch } from "./search.ts";

addViews({
  discover: viewDiscover,
  notifs: viewNotifs,
  search: { draw: viewSearch, keep: true },
  circles: viewCircles,
  circle: viewCircle,
  board: viewBoard,
  profile: viewProfile,
});
const communityActions = {
  ...feedActions,
  ...postActions,
  ...plusActions,
  ...notifActions,
  ...circleActions,
  ...boardActions,
  ...profileActions,
} satisfies Actions;
const communityForms = { ...postForms, ...plusForms, ...circleForms, ...boardForms } satisfies Forms;

declare module "../shell/tables.ts" {
  interface ActionTables {
    community: typeof communityActions;
  }
  interface FormTables {
    community: typeof communityForms;
  }
}

addActions(communityActions);
addForms(communityForms);
addInputHandlers({ q: (el) => doSearch((el as HTMLInputElement).value) });
// A post link opens the post's dialog, when the person may see it.
setHooks({
  openPost(id) {
    if (!visiblePost(id)) return false;
    openPost(id);
    return true;
  },
});

// Before any click is dispatched, the notifications screen forgets which rows it lit.
document.addEventListener("click", forgetFresh, true);
