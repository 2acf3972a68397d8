/** The bottom navigation of the main screens, with the unread dot of the chats tab. */
import { unreadTotal } from "../state/rules.ts";
import { ui } from "../state/store.ts";
import { act } from "./controls.ts";
import { html, type Markup } from "./html.ts";
import { type IconName, icon } from "./icons.ts";
import { views } from "./tables.ts";

/** The tab a view belongs to: a circle under circles, a chat and its notices under chats. */
export function activeTab(view: string): string {
  if (view === "circle") return "circles";
  if (view === "chat" || view === "gnotices") return "chats";
  return view;
}

const TABS = [
  { v: "discover", icon: "discover", label: "Descubrir" },
  { v: "circles", icon: "circles", label: "Círculos" },
  { v: "plus", icon: null, label: "Publicar" },
  { v: "chats", icon: "chats", label: "Chats" },
  { v: "store", icon: "store", label: "Tienda" },
] as const satisfies readonly { v: string; icon: IconName | null; label: string }[];

export function navHTML(): Markup {
  const on = activeTab(ui.view);
  const dot = unreadTotal() > 0;
  // A section whose screen is not part of the app has no tab.
  const items = TABS.filter((t) => t.v === "plus" || Object.hasOwn(views, t.v)).map((t) => {
    if (t.v === "plus") {
      return html`<button type="button" class="plus"${act("plus")} title="Publicar" aria-label="Publicar">
</button>`;
    }
    const cur = t.v === on;
    const unread = t.v === "chats" && dot;
    return html`<button type="button" class="${cur ? "nt on" : "nt"}"${act("nav", { v: t.v })}${cur ? html` aria-current="page"` : ""}>
    <span class="ti" aria-hidden="true">${t.icon ? icon(t.icon) : ""}${unread ? html`<span class="dot"></span>` : ""}</span><span class="tl">${t.label}${unread ? html`<span class="sr"> (mensajes sin leer)</span>` : ""}</span>
  </button>`;
  });
  return html`<nav class="nav" id="nav" aria-label="Secciones">${items}</nav>`;
}
