/**
 * The names the dispatch knows: every action a control may carry in `data-a` and
 * every form name in `data-f`. Feature modules type their entry tables with
 * `satisfies Actions` / `satisfies Forms`, so a misspelled name fails to compile,
 * and the shell merges the tables.
 */

export const ACTION_NAMES = [
  "logout",
  "nav",
  "close",
  "authnav",
  "pwainstall",
  "claimform",
  "export",
  "openlink",
  "ctab",
  "chat",
  "dm",
  "replymsg",
  "noreply",
  "gotomsg",
  "fwdmsg",
  "fwdto",
  "rtemsg",
  "dmreq",
  "dmacc",
  "dmrej",
  "newchat",
  "members",
  "toggleco",
  "kick",
  "leavechat",
  "delchat",
  "invitemodal",
  "linkcopy",
  "linkregen",
  "joinform",
  "chatopts",
  "modes",
  "setmode",
  "chatlook",
  "delmsg",
  "audit",
  "restore",
  "chatmenu",
  "ctxmute",
  "copymsg",
  "feed",
  "plus",
  "postform",
  "post",
  "like",
  "delpost",
  "sharepost",
  "copypost",
  "circle",
  "newcircle",
  "joincircle",
  "leavecircle",
  "delcircle",
  "boardform",
  "delboard",
  "user",
  "follow",
  "back",
  "blockuser",
  "ignoreuser",
  "profileform",
  "sheet",
  "charform",
  "delchar",
  "filter",
  "addextra",
  "rmextra",
  "notif",
  "gnotices",
  "gnotice",
  "gnform",
  "gnlike",
  "gndel",
  "gncdel",
  "sharenotice",
  "copynotice",
  "bgclear",
  "stab",
  "itemform",
  "coins",
  "packbuy",
  "buy",
  "equip",
  "retire",
  "rfmt",
  "rimg",
  "zoom",
  "attrm",
  "lbnav",
  "dmcall",
  "joinroom",
  "ringacc",
  "ringrej",
  "roomopen",
  "rmin",
  "rleave",
  "rmic",
  "rcam",
  "rscr",
  "rmedia",
  "qnext",
  "qdel",
  "mplay",
  "mediastop",
  "pushtoggle",
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];

export const FORM_NAMES = [
  "login",
  "signup",
  "setup",
  "claim",
  "chpw",
  "send",
  "rmsg",
  "group",
  "room",
  "addmembers",
  "join",
  "addco",
  "chatlook",
  "post",
  "comment",
  "circle",
  "board",
  "profile",
  "char",
  "gnotice",
  "gncomment",
  "item",
  "mediaurl",
] as const;
export type FormName = (typeof FORM_NAMES)[number];

/** What an action entry receives: the clicked control and its data attributes. */
export interface ActionCtx {
  el: HTMLElement;
  id: string | undefined;
  v: string | undefined;
  c: string | undefined;
  u: string | undefined;
  d: string | undefined;
  ev: Event;
}

export type ActionFn = (ctx: ActionCtx) => void | Promise<void>;
export type FormFn = (form: HTMLFormElement, values: Record<string, string>) => void | Promise<void>;

export type Actions = Partial<Record<ActionName, ActionFn>>;
export type Forms = Partial<Record<FormName, FormFn>>;

/** The merged tables the page-level listeners consult. Feature modules add to them with `addActions` / `addForms`. */
export const actions: Actions = {};
export const forms: Forms = {};

export function addActions(entries: Actions): void {
  Object.assign(actions, entries);
}

export function addForms(entries: Forms): void {
  Object.assign(forms, entries);
}

/** A screen: draws itself into the main area (usually through `page`). */
export type ViewFn = () => void;

/** The view table of `render`, filled by each screen's module with `addViews`. */
export const views: Record<string, ViewFn> = {};

export function addViews(entries: Record<string, ViewFn>): void {
  Object.assign(views, entries);
}
