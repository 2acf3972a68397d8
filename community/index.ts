/**
 * The community screens' entry: registers the Discover, notifications and search
 * screens, their actions and forms, and the search field's input branch.
 */
import { addInputHandlers } from "../shell/branches.ts";
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { feedActions, viewDiscover } from "./feed.ts";
import { forgetFresh, notifActions, viewNotifs } from "./notifs.ts";
import { plusActions, plusForms } from "./plus.ts";
import { postActions, postForms } from "./post.ts";
import { doSearch, viewSearch } from "./search.ts";

addViews({ discover: viewDiscover, notifs: viewNotifs, search: { draw: viewSearch, keep: true } });
addActions({ ...feedActions, ...postActions, ...plusActions, ...notifActions });
addForms({ ...postForms, ...plusForms });
addInputHandlers({ q: (el) => doSearch((el as HTMLInputElement).value) });

// Before any click is dispatched, the notifications screen forgets which rows it lit.
document.addEventListener("click", forgetFresh, true);
