/**
 * The community screens' entry: registers the Discover, notifications and search
 * screens, their actions and forms, and the search field's input branch.
 */
import { addInputHandlers } from "../shell/branches.ts";
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { boardActions, boardForms, viewBoard } from "./board.ts";
import { circleActions, circleForms, viewCircle, viewCircles } from "./circles.ts";
import { feedActions, viewDiscover } from "./feed.ts";
import { forgetFresh, notifActions, viewNotifs } from "./notifs.ts";
import { plusActions, plusForms } from "./plus.ts";
import { postActions, postForms } from "./post.ts";
import { profileActions, viewProfile } from "./profile.ts";
import { doSearch, viewSearch } from "./search.ts";

addViews({
  discover: viewDiscover,
  notifs: viewNotifs,
  search: viewSearch,
  circles: viewCircles,
  circle: viewCircle,
  board: viewBoard,
  profile: viewProfile,
});
addActions({ ...feedActions, ...postActions, ...plusActions, ...notifActions });
addActions({ ...circleActions, ...boardActions, ...profileActions });
addForms({ ...postForms, ...plusForms, ...circleForms, ...boardForms });
addInputHandlers({ q: (el) => doSearch((el as HTMLInputElement).value) });

// Before any click is dispatched, the notifications screen forgets which rows it lit.
document.addEventListener("click", forgetFresh, true);
