/**
 * The dispatch's tables: the action entries that `data-a` names, the form
 * entries that `data-f` names, and the screens. Feature modules type their
 * tables with `satisfies Actions` / `satisfies Forms`, add them with `addActions`
 * / `addForms`, and declare their table's type in `ActionTables` / `FormTables`
 * (see the README), so `ActionName` and `FormName` are exactly the names that
 * have a handler: naming one that has none fails to compile. A name is taken once:
 * adding it again fails at load (and two tables declaring it fail to compile, see
 * `TableClash`).
 */
import { addOnce } from "./registry.ts";

/**
 * What an action entry receives: the clicked control, its data attributes (the
 * short names keep the markup small; each feature says what it puts in them)
 * and the event.
 */
export interface ActionCtx {
  /** The element carrying `data-a`. */
  el: HTMLElement;
  /** `data-id`: the id of the record the control acts on. */
  id: string | undefined;
  /** `data-v`: a value, such as the view to go to or the mode to set. */
  v: string | undefined;
  /** `data-c`: a collection name, for entries that serve several. */
  c: string | undefined;
  /** `data-u`: a user id or an address. */
  u: string | undefined;
  /** `data-d`: a small extra datum, such as a step of ±1. */
  d: string | undefined;
  ev: Event;
}

export type ActionFn = (ctx: ActionCtx) => void | Promise<void>;
export type FormFn = (form: HTMLFormElement, values: Record<string, string>) => void | Promise<void>;

export type Actions = Record<string, ActionFn>;
export type Forms = Record<string, FormFn>;

/** Each feature's action table by owner, added by declaration merging: `interface ActionTables { chats: typeof chatActions }`. */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the feature modules
export interface ActionTables {}
/** Each feature's form table by owner, added the same way. */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the feature modules
export interface FormTables {}

type NamesOf<T> = { [K in keyof T]: keyof T[K] & string }[keyof T];
/** Every action name that has a handler. */
export type ActionName = NamesOf<ActionTables>;
/** Every form name that has a handler. */
export type FormName = NamesOf<FormTables>;

/** The names that two tables of `T` both declare; never when each name has one owner. */
export type TableClash<T> = {
  [A in keyof T]: { [B in Exclude<keyof T, A>]: keyof T[A] & keyof T[B] & string }[Exclude<keyof T, A>];
}[keyof T];

/** The merged tables the page-level listeners consult. */
export const actions: Actions = {};
export const forms: Forms = {};

export function addActions(entries: Actions): void {
  addOnce(actions, entries, "action");
}

export function addForms(entries: Forms): void {
  addOnce(forms, entries, "form");
}

/**
 * A screen of the views table. `draw` builds it from the holders alone, into the
 * main area through `page` (or, with `frame: false`, into the whole app area);
 * the optional parts say how it takes remote changes.
 */
export interface View {
  draw(): void;
  /** Brings the drawn screen in line after remote changes, lighter than drawing it again. */
  refresh?(): void;
  /** False for screens drawn without the header and navigation (sign-in, setup). */
  frame?: boolean;
  /** Remote changes leave the main area alone (the search, whose results follow the typed query). */
  keep?: boolean;
}

/**
 * The view table of `render`, filled by each screen's module with `addViews`.
 * `auth` and `setup` are the screens for no one signed in and for a profile not
 * yet set up; every other name is a value of `ui.view`.
 */
export const views: Record<string, View> = {};

/** Adds screens; a bare function is a framed screen that is simply drawn again. */
export function addViews(entries: Record<string, View | View["draw"]>): void {
  const made: Record<string, View> = {};
  for (const [name, v] of Object.entries(entries)) made[name] = typeof v === "function" ? { draw: v } : v;
  addOnce(views, made, "view");
}
