/**
 * The screens frame: `render` rebuilds the app area from the holders alone, and
 * the lighter refreshes redraw only the parts that change often.
 */
import { viewAuth } from "../accounts/auth.ts";
import { viewSetup } from "../accounts/setup.ts";
import { refreshChat } from "../chats/view.ts";
import { me, ui } from "../state/store.ts";
import { presenceIfChanged } from "../sync/presence.ts";
import { hdrHTML } from "./header.ts";
import { hooks } from "./hooks.ts";
import { html, type Markup } from "./html.ts";
import { navHTML } from "./nav.ts";
import { views } from "./tables.ts";

export const appArea = (): HTMLElement | null => document.getElementById("app");
export const mainArea = (): HTMLElement | null => document.getElementById("main");

/** Rebuilds the whole app area from the state holders. */
export function render(): void {
  const app = appArea();
  if (!app) return;
  if (ui.loading) {
    app.innerHTML = html`<div class="connect"><h1>Kelvara</h1><p class="muted">Conectando…</p></div>`.text;
    hooks.navSync();
    return;
  }
  if (!me) {
    hooks.checkRing();
    viewAuth();
    hooks.navSync();
    return;
  }
  if (!me.setup) {
    viewSetup();
    hooks.navSync();
    return;
  }
  app.innerHTML = html`${hdrHTML()}<main class="main" id="main"></main>${navHTML()}`.text;
  const draw = (Object.hasOwn(views, ui.view) ? views[ui.view] : undefined) ?? views.discover;
  if (draw) draw();
  else page(html``);
  hooks.checkRing();
  presenceIfChanged();
  hooks.navSync();
}

/** A lighter refresh, used after a dialog closes and after room changes. */
export function refreshView(): void {
  if (!me) return;
  if (ui.view === "chat") {
    refreshChat();
    refreshHeader();
  } else if (ui.view === "search") {
    refreshHeader();
  } else {
    render();
  }
}

function swap(id: string, next: Markup): void {
  const el = document.getElementById(id);
  if (el) el.outerHTML = next.text;
}

export function refreshHeader(): void {
  if (me) swap("hdr", hdrHTML());
}

export function refreshNav(): void {
  if (me) swap("nav", navHTML());
}

/** Fills the main area with a page container and its centred column. */
export function page(content: Markup): void {
  const main = mainArea();
  if (main) main.innerHTML = html`<div class="page"><div class="col">${content}</div></div>`.text;
}

/** A title bar with the title as a heading and optional controls after it. */
export function head(title: string, extra?: Markup): Markup {
  return html`<div class="head"><h1>${title}</h1>${extra ? html`<div class="acts">${extra}</div>` : ""}</div>`;
}
