/**
 * The store screen: the sale tabs by kind and one's own items, the item cards
 * with their buy, equip and retire buttons, and the latest coin movements.
 */
import { ago } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import { page, render } from "../shell/render.ts";
import type { Actions } from "../shell/tables.ts";
import type { Item, ItemType, Tx } from "../state/model.ts";
import { me, S, ui, uname } from "../state/store.ts";
import { buy, equip, mayRetire, openCoins, openItemForm, packBuy, retire } from "./coins.ts";
import { itemPreview } from "./designs.ts";

/**
 * "inv" is not an item type, so tabItems has to handle it before comparing a tab with `item.type`.
 */
export type StoreTab = ItemType | "inv";

/**
 * Besides giving the order and labels of the tabs, this is the list of accepted values: tabOf and
 * the stab action both check against it.
 */
export const TABS: readonly (readonly [StoreTab, string])[] = [
  ["frame", "Marcos"],
  ["bubble", "Burbujas"],
  ["effect", "Efectos"],
  ["inv", "Mis artículos"],
];

/**
 * The Record type makes a new item type without a label a compile error.
 */
export const KIND_LABEL: Record<ItemType, string> = { frame: "Marco", bubble: "Burbuja", effect: "Efecto" };

/** Movements shown on the store screen. */
export const TX_SHOWN = 8;

/**
 * An unset or unknown `ui.stab` falls back to the frames tab.
 */
const tabOf = (): StoreTab => (TABS.some(([k]) => k === ui.stab) ? ui.stab : "frame");

/** The items a tab lists, in stored order. */
export function tabItems(tab: StoreTab): Item[] {
  // Retired items stay listed here, so owners can still equip them. The order is that of
  // `S.items`, not of the inventory, and without a session the list is empty.
  if (tab === "inv") {
    const inv = me?.inv ?? [];
    return S.items.filter((i) => inv.includes(i.id));
  }
  return S.items.filter((i) => i.type === tab && !i.retired);
}

/** The session user's latest movements, newest first. */
export const myMoves = (): Tx[] =>
  S.tx
    .filter((t) => t.userId === me?.id)
    .slice(-TX_SHOWN)
    .reverse();

/**
 * The `data-a` values must match keys of storeActions, and `data-id` supplies the id those actions
 * take.
 */
function cardHTML(item: Item): Markup {
  const owned = !!me?.inv?.includes(item.id);
  // `eq` is looked up by item type, so at most one item of each kind shows as equipped.
  const worn = owned && me?.eq?.[item.type] === item.id;
  const act = owned
    ? html`<button type="button" class="${worn ? "btn pri sm" : "btn sm"}" data-a="equip" data-id="${item.id}">${worn ? "Equipado ✓" : "Equipar"}</button>`
    : html`<button type="button" class="btn pri sm" data-a="buy" data-id="${item.id}">🪙 ${item.price}</button>`;
  // This does not depend on ownership, so one card can offer both buying and retiring.
  const off = mayRetire(item)
    ? html`<button type="button" class="btn sm" data-a="retire" data-id="${item.id}">Retirar</button>`
    : "";
  return html`<div class="card icard" data-item="${item.id}">
  <div class="ipvbox">${itemPreview(item.type, item.design)}</div>
  <b class="iname">${item.name}</b>
  <span class="muted small">${KIND_LABEL[item.type] ?? ""} · por ${uname(item.creatorId)}${item.retired ? " · retirado" : ""}</span>
  <div class="iacts">${act}${off}</div>
</div>`;
}

function moveHTML(t: Tx): Markup {
  // Zero counts as a gain for the colour but gets no plus sign. A spend of 50 prints its own
  // minus: "-50".
  const gain = t.amount >= 0;
  return html`<div class="txrow">
  <span class="txd">${t.desc}</span>
  <b class="${gain ? "txa gain" : "txa spend"}">${gain && t.amount > 0 ? "+" : ""}${t.amount}</b>
  <span class="muted small">${ago(t.ts)}</span>
</div>`;
}

/** The store screen. */
export function viewStore(): void {
  // The checked tab is used throughout, not `ui.stab`, so the list, the label and the highlighted
  // button agree.
  const tab = tabOf();
  const list = tabItems(tab);
  const label = TABS.find(([k]) => k === tab)?.[1] ?? "";
  const tabs = TABS.map(
    ([k, l]) =>
      html`<button type="button" class="${k === tab ? "tab on" : "tab"}" data-a="stab" data-v="${k}" aria-pressed="${k === tab ? "true" : "false"}">${l}</button>`,
  );
  // The label is lowercased to fit mid-sentence, as in "Todavía no hay marcos a la venta".
  const empty =
    tab === "inv"
      ? html`<p class="empty">Aún no tienes artículos.</p>`
      : html`<p class="empty">Todavía no hay ${label.toLowerCase()} a la venta.<br />Crea el primero con “+ Crear artículo”.</p>`;
  const moves = myMoves();
  const grid = list.length ? html`<div class="igrid">${list.map(cardHTML)}</div>` : empty;
  // Without movements the heading is left out too.
  const movesHTML = moves.length
    ? html`<h2 class="txh">Mis movimientos</h2>
<div class="txlist">${moves.map(moveHTML)}</div>`
    : "";
  page(
    html`<div class="head shead">
  <h1>🛍 Tienda</h1>
  <span class="coins">🪙 ${me?.coins ?? 0}</span>
  <div class="acts">
    <button type="button" class="btn sm" data-a="coins">Comprar monedas</button>
    <button type="button" class="btn pri sm" data-a="itemform">+ Crear artículo</button>
  </div>
</div>
<div class="tabs stabs">${tabs}</div>
${grid}
${movesHTML}`,
  );
}

/**
 * `satisfies` checks the shape yet keeps the exact keys, which the store's entry adds to
 * ActionTables through `typeof storeActions`.
 */
export const storeActions = {
  stab({ v }) {
    // An unknown value leaves the current tab in place; the cast holds only because of this check.
    if (TABS.some(([k]) => k === v)) ui.stab = v as StoreTab;
    render();
  },
  coins: () => openCoins(),
  packbuy: ({ c }) => packBuy(Number(c)),
  buy: ({ id }) => buy(id),
  equip: ({ id }) => equip(id),
  retire: ({ id }) => retire(id),
  itemform: () => openItemForm(),
} satisfies Actions;
