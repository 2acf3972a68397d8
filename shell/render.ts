/**
 * The screens frame: `render` rebuilds the app area from the holders alone, and
 * the lighter refreshes redraw only the parts that change often.
 */
import { me, ui } from "../state/store.ts";
import { presenceIfChanged } from "../sync/presence.ts";
import { landFocus } from "./focus.ts";
import { hdrHTML } from "./header.ts";
import { hooks } from "./hooks.ts";
import { html, type Markup } from "./html.ts";
import { morphInner, morphOuter } from "./morph.ts";
import { navHTML } from "./nav.ts";
import { screensPending } from "./screens.ts";
import { type View, views } from "./tables.ts";

export const appArea = (): HTMLElement | null => document.getElementById("app");
export const mainArea = (): HTMLElement | null => document.getElementById("main");

const entry = (name: string): View | undefined => (Object.hasOwn(views, name) ? views[name] : undefined);

/** The name of the screen the holders ask for: sign-in, setup, or the current view (Discover when unknown). */
export function currentViewName(): string {
  if (!me) return "auth";
  if (!me.setup) return "setup";
  return entry(ui.view) ? ui.view : "discover";
}

export const currentView = (): View | undefined => entry(currentViewName());

/** Rebuilds the whole app area from the state holders. */
export function render(): void {
  const app = appArea();
  if (!app) return;
  if (ui.loading || (me && screensPending())) {
    // After a failed first try the person learns why it takes long, and may act.
    const unreached = ui.unreached
      ? html`<p class="cfail">No se pudo conectar con el servidor. Se volverá a intentar automáticamente.</p>
  <div class="btns"><button type="button" class="btn pri" data-a="startretry">Reintentar ahora</button><button type="button" class="btn" data-a="logout">Cerrar sesión</button></div>`
      : "";
    app.innerHTML = html`<main class="connect">
  <h1>Kelvara</h1>
  <p class="muted" role="status">Conectando…</p>
  ${unreached}
</main>`.text;
    document.title = "Conectando… · Kelvara";
    landFocus("loading");
    hooks.navSync();
    return;
  }
  const view = currentView();
  if (!me) hooks.checkRing();
  if (!me?.setup || view?.frame === false) {
    view?.draw();
    nameScreen(app);
    landFocus(me ? "setup" : `auth:${ui.auth ?? "home"}`);
    hooks.navSync();
    return;
  }
  frame(app);
  if (view) view.draw();
  else page(html``);
  nameScreen(app);
  landFocus(`view:${ui.view}`);
  hooks.checkRing();
  presenceIfChanged();
  hooks.navSync();
}

/** The tab's title names the screen on it: its top heading (a chat's, its name), then the app. */
function nameScreen(app: HTMLElement): void {
  const text = (el: Element | null | undefined): string => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
  const h = app.querySelector("h1");
  let name = text(h?.querySelector(".cvn") ?? h);
  // The signed-out screens carry the brand as their heading; their form's heading names them.
  if (name === "Kelvara") name = text(app.querySelector("main h2"));
  document.title = name && name !== "Kelvara" ? `${name} · Kelvara` : "Kelvara";
}

/**
 * Header, main area and navigation: built on a fresh app area, brought in line
 * where they are already drawn, so the main area and what it holds stay.
 */
function frame(app: HTMLElement): void {
  const [hdr, main, nav] = app.children;
  if (app.children.length === 3 && hdr?.id === "hdr" && main?.id === "main" && nav?.id === "nav") {
    morphOuter(hdr, hdrHTML());
    morphOuter(nav, navHTML());
    return;
  }
  app.innerHTML = html`${hdrHTML()}
<main class="main" id="main"></main>
${navHTML()}`.text;
}

/** A lighter refresh, used after a dialog closes and after room changes. */
export function refreshView(): void {
  if (!me) return;
  const view = currentView();
  if (view?.refresh) {
    view.refresh();
    refreshHeader();
  } else if (view?.keep) {
    refreshHeader();
  } else {
    render();
  }
}

function swap(id: string, next: Markup): void {
  const el = document.getElementById(id);
  if (el) morphOuter(el, next);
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
  if (main)
    morphInner(
      main,
      html`<div class="page">
  <div class="col">${content}</div>
</div>`,
    );
}

/** A title bar with the title as a heading and optional controls after it. */
export function head(title: string, extra?: Markup): Markup {
  return html`<div class="head">
  <h1>${title}</h1>
  ${extra ? html`<div class="acts">${extra}</div>` : ""}
</div>`;
}
