/** The bottom navigation of the main screens, with the unread dot of the chats tab. */
import { unreadTotal } from "../state/rules.ts";
import { ui } from "../state/store.ts";
import { html, type Markup } from "./html.ts";

/** The tab a view belongs to: a circle under circles, a chat and its notices under chats. */
export function activeTab(view: string): string {
  if (view === "circle") return "circles";
  if (view === "chat" || view === "gnotices") return "chats";
  return view;
}

const TABS = [
  { v: "discover", icon: "🔭", label: "Descubrir" },
  { v: "circles", icon: "◎", label: "Círculos" },
  { v: "plus", icon: "＋", label: "Publicar" },
  { v: "chats", icon: "💬", label: "Chats" },
  { v: "store", icon: "🛍", label: "Tienda" },
] as const;

export function navHTML(): Markup {
  const on = activeTab(ui.view);
  const dot = unreadTotal() > 0;
  const items = TABS.map((t) => {
    if (t.v === "plus") {
      return html`<button type="button" class="plus" data-a="plus" title="Publicar" aria-label="Publicar"><span class="pg" aria-hidden="true">${t.icon}</span></button>`;
    }
    const cur = t.v === on;
    return html`<button type="button" class="${cur ? "nt on" : "nt"}" data-a="nav" data-v="${t.v}"${cur ? html` aria-current="page"` : ""}>
    <span class="ti" aria-hidden="true">${t.icon}${t.v === "chats" && dot ? html`<span class="dot"></span>` : ""}</span><span class="tl">${t.label}${t.v === "chats" && dot ? html`<span class="sr"> (mensajes sin leer)</span>` : ""}</span>
  </button>`;
  });
  return html`<nav class="nav" id="nav" aria-label="Secciones">${items}</nav>`;
}
