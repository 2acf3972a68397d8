/**
 * The community screens' entry: registers the Discover, circles, board, profile,
 * notifications and search screens and the notices of groups and rooms, their
 * actions, forms and context menus, and the search field's input branch.
 */
import { addCtxKinds } from "../chats/menu.ts";
import { bgCtl, bgPrev, bgStyle, readBg } from "../content/background.ts";
import { addInputHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { type Actions, addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { net } from "../state/store.ts";
import { loadOnce } from "../sync/pages.ts";
import { boardActions, boardForms, viewBoard } from "./board.ts";
import { circleActions, circleForms, viewCircle, viewCircles } from "./circles.ts";
import { feedActions, viewDiscover } from "./feed.ts";
import { noticeFormEntries } from "./gnform.ts";
import {
  findNotice,
  noticeActions,
  noticeChat,
  noticeForms,
  noticeMenu,
  openNoticeLink,
  viewGnotices,
} from "./gnotices.ts";
import { setCommunityHooks } from "./hooks.ts";
import { forgetFresh, notifActions, viewNotifs } from "./notifs.ts";
import { plusActions, plusForms } from "./plus.ts";
import { openPost, postActions, postForms, postMenu, visiblePost } from "./post.ts";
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
  gnotices: viewGnotices,
});
const communityActions = {
  ...feedActions,
  ...postActions,
  ...plusActions,
  ...notifActions,
  ...circleActions,
  ...boardActions,
  ...profileActions,
  ...noticeActions,
} satisfies Actions;
const communityForms = {
  ...postForms,
  ...plusForms,
  ...circleForms,
  ...boardForms,
  ...noticeForms,
  ...noticeFormEntries,
} satisfies Forms;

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
addCtxKinds({
  post: (id) => {
    const post = visiblePost(id);
    return post ? postMenu(post) : null;
  },
  gn: (id) => {
    const g = findNotice(id);
    return g && noticeChat(g.chatId) ? noticeMenu(g) : null;
  },
});
addInputHandlers({ q: (el) => doSearch((el as HTMLInputElement).value) });
// A post link opens the post's dialog, when the person may see it; a notice link, the notice in its chat.
// The backgrounds of advanced posts come from the rich content below these screens.
setCommunityHooks({
  bgStyle,
  bgFields: (mode, bg) => bgCtl({ ...bg, mode }),
  bgRead: readBg,
  bgPreview: bgPrev,
});

setHooks({
  openPost(id) {
    if (visiblePost(id)) {
      openPost(id);
      return true;
    }
    // A post older than what the store holds comes from the service first.
    if (!net.token) return false;
    return loadOnce(`/page/posts?ids=${encodeURIComponent(id)}`).then(() => {
      if (!visiblePost(id)) return false;
      openPost(id);
      return true;
    });
  },
  noticeLink: openNoticeLink,
});

// Before any click is dispatched, the notifications screen forgets which rows it lit.
document.addEventListener("click", forgetFresh, true);
