/**
 * The back stack: the screens visited since signing in, so that the phone's back
 * button and the browser's step back through them (a dialog or the room panel
 * first). It lives in memory only and starts empty at every load.
 */
import { me, ui } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import { closeModal, modalOpen } from "./modal.ts";
import { render } from "./render.ts";
import { toastScreen } from "./toast.ts";

/** The fields of `ui` that make a screen. */
export interface NavSnap {
  view: string;
  chatId: string | null;
  circleId: string | null;
  profileId: string | null;
  ctab: typeof ui.ctab;
  feed: typeof ui.feed;
}

export const STACK_MAX = 40;

const stack: NavSnap[] = [];
let current: string | null = null;

export function navSnap(): NavSnap {
  return {
    view: ui.view,
    chatId: ui.chatId ?? null,
    circleId: ui.circleId ?? null,
    profileId: ui.profileId ?? null,
    ctab: ui.ctab,
    feed: ui.feed,
  };
}

/** Two snapshots with the same key are the same screen (a tab or feed change stays on it). */
export function navKey(s: NavSnap): string {
  if (s.view === "chat" || s.view === "gnotices") return `${s.view}|${s.chatId ?? ""}`;
  if (s.view === "circle") return `${s.view}|${s.circleId ?? ""}`;
  if (s.view === "profile") return `${s.view}|${s.profileId ?? ""}`;
  return `${s.view}|`;
}

/** The screens on the stack, oldest first (a copy, for reading). */
export const navStack = (): NavSnap[] => stack.map((s) => ({ ...s }));

const inside = (): boolean => !!me && !ui.loading && !!me.setup;

/** Records the screen just drawn; the connecting, sign-in and setup screens empty the stack. */
export function navSync(): void {
  toastScreen(inside() ? navKey(navSnap()) : `out|${ui.loading ? "loading" : (ui.auth ?? "home")}`);
  if (!inside()) {
    stack.length = 0;
    current = null;
    keepEntry();
    return;
  }
  const snap = navSnap();
  const key = navKey(snap);
  if (key === current) {
    if (stack.length) stack[stack.length - 1] = snap;
    keepEntry();
    return;
  }
  current = key;
  const below = stack[stack.length - 2];
  // Arriving at the screen below the top means the app's own "←" went back.
  if (below && navKey(below) === key) stack.pop();
  else stack.push(snap);
  stack[stack.length - 1] = snap;
  if (stack.length > STACK_MAX) stack.shift();
  keepEntry();
}

/** The phone shell's app plugin, when the page runs inside it. */
export interface AppPlugin {
  addListener?: (event: "backButton", listener: () => void) => unknown;
  exitApp?: () => unknown;
}

export const appPlugin = (): AppPlugin | undefined =>
  (globalThis as { kelvaraBridge?: { app?: AppPlugin } }).kelvaraBridge?.app;

/** Whether the context menu is shown. */
const menuOpen = (): boolean => {
  const ctx = document.getElementById("ctx");
  return !!ctx && !ctx.hidden;
};

/** One step back: the context menu, a dialog, the room panel, a screen, the sign-in sub-screen, else leave. */
export function navAppBack(): void {
  if (menuOpen() && !modalOpen()) return void hooks.hideCtx();
  if (modalOpen()) {
    hooks.hideCtx();
    closeModal();
    return;
  }
  if (hooks.roomBack()) return;
  if (inside() && stack.length > 1) {
    stack.pop();
    const top = stack[stack.length - 1] as NavSnap;
    Object.assign(ui, top);
    current = navKey(top);
    render();
    return;
  }
  if (!me && (ui.auth ?? "home") !== "home") {
    ui.auth = "home";
    render();
    return;
  }
  void appPlugin()?.exitApp?.();
}

/** Attaches `navAppBack` to the phone's back button; a bridge that loads late gets one more try. */
export function attachBackButton(retryMs = 1200): void {
  const attach = (): boolean => {
    const app = appPlugin();
    if (typeof app?.addListener !== "function") return false;
    app.addListener("backButton", () => navAppBack());
    return true;
  };
  if (!attach()) setTimeout(attach, retryMs);
}

/*
 * The browser's back button. While there is somewhere to step back to, the app
 * keeps one history entry of its own above the page's; going back through it runs
 * one step of `navAppBack` and lays a new entry if there is still somewhere to go.
 * When there is nothing left, the entry is taken back, so the next back leaves.
 */
let listening = false;
/** Whether the app's entry is in the browser's history, above the page's. */
let laid = false;
/** Backs the app made itself to take its entry away, whose events are not the person's. */
let ownBacks = 0;
let settling = false;

function somewhereBack(): boolean {
  if (menuOpen() || modalOpen() || hooks.roomOpen()) return true;
  if (inside()) return stack.length > 1;
  return !me && !ui.loading && (ui.auth ?? "home") !== "home";
}

/**
 * Lays or takes back the app's history entry to match where back would lead,
 * once the current step is over: moving to another screen closes a dialog and
 * draws the new screen in one go, and the entry should see only the outcome.
 */
export function keepEntry(): void {
  if (!listening || settling) return;
  settling = true;
  queueMicrotask(settle);
}

function settle(): void {
  settling = false;
  const need = somewhereBack();
  if (need && !laid) {
    history.pushState({ kelvaraBack: true }, "", location.href);
    laid = true;
  } else if (!need && laid) {
    laid = false;
    ownBacks++;
    history.back();
  }
}

export function installBrowserBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", () => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    // Following a link into the app ("#chat=…") adds an entry too: it is the router's, not a step back.
    if (location.hash.length > 1) return;
    if (!laid) return;
    laid = false;
    navAppBack();
    keepEntry();
  });
  keepEntry();
}
