/**
 * Coins on this device: the movement log, the coin-pack dialog, buying, equipping,
 * retiring and creating items. Each change edits the local records and calls
 * `save`; the service settles every balance from the movements it accepts, so a
 * stale local copy can never mint or lose coins.
 */
import { ask } from "../shell/ask.ts";
import { val } from "../shell/generic.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import type { Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { ITEM_FEE, PACKS, PAYMENTS_DEMO, type Pack } from "../state/constants.ts";
import { handleFee } from "../state/fees.ts";
import { uid } from "../state/ids.ts";
import { ITEM_TYPES, type Item, type ItemType, type User } from "../state/model.ts";
import { Item as ItemSchema, limit } from "../state/schemas.ts";
import { me, S, U, ui } from "../state/store.ts";
import { num } from "../state/values.ts";
import { track } from "../sync/named.ts";
import { type Change, save } from "../sync/replicate.ts";
import { itemPreview } from "./designs.ts";
import { clearItemPictures, formType, itemDesignHTML, readDesign, TYPE_LABELS } from "./form.ts";

export const PRICE_MAX = limit(ItemSchema, "price");
export const PRICE_DEFAULT = 50;
export const NAME_MAX = limit(ItemSchema, "name");

export const NO_COINS = "No te alcanzan las monedas. Compra un paquete en “Comprar monedas”.";
export const NO_FEE = `Crear un artículo cuesta ${ITEM_FEE} monedas y no te alcanzan`;
export const RETIRE_QUESTION = "¿Retirar este artículo de la tienda? Quienes ya lo compraron lo conservan.";

const usd = (p: Pack): string => p.usd.toFixed(2);

/** Appends a movement of a balance; movements are never changed afterwards. */
export function txlog(userId: string, amount: number, desc: string): void {
  const t = { id: uid(), userId, amount, desc, ts: Date.now() };
  S.tx.push(t);
  // It goes with the save that names the balance it moves.
  track(["tx", t]);
}

const isAdmin = (u: User | null): boolean => u?.rank === "admin";

export const HANDLE_DESC = "Cambio de @id";

/**
 * Takes the fee of a handle change from the user, with its movement, when the
 * change is a paid one; returns the coins taken (0 for a free change). The
 * caller checks the balance and asks first; the service accepts exactly this
 * movement once per change, whichever device sends it.
 */
export function payHandleChange(u: User): number {
  const fee = handleFee(u);
  if (!fee) return 0;
  u.coins = (u.coins ?? 0) - fee;
  txlog(u.id, -fee, HANDLE_DESC);
  return fee;
}

/** The coin-pack dialog. */
export function openCoins(): void {
  const note = PAYMENTS_DEMO
    ? html`<p class="demo"><b>Modo demostración:</b> no se realiza ningún cobro real; las monedas se añaden para probar la app.</p>`
    : "";
  const cards = PACKS.map(
    (p) =>
      html`<button type="button" class="card pack" data-a="packbuy" data-c="${p.c}"><b>🪙 ${p.c} monedas</b><span class="muted">$${usd(p)} USD</span></button>`,
  );
  openModal(
    html`<h2>Comprar monedas 🪙</h2>${note}<div class="packs">${cards}</div><div class="btns"><button type="button" class="btn" data-a="close">Cerrar</button></div>`,
  );
}

/** Credits a pack once its demonstration notice is confirmed. */
export async function packBuy(coins: number): Promise<void> {
  const p = PACKS.find((x) => x.c === coins);
  if (!p || !me) return;
  const question = `MODO DEMOSTRACIÓN: no se cobra nada.\n\nSe añadirán ${p.c} monedas a tu cuenta (precio de referencia: $${usd(p)} USD).`;
  if (!(await ask(question)) || !me) return;
  me.coins = (me.coins ?? 0) + p.c;
  txlog(me.id, p.c, `Paquete de ${p.c} monedas ($${usd(p)} demo)`);
  save(["users", me]);
  closeModal(true);
  render();
  toast(`+${p.c} monedas`, "ok");
}

const owns = (u: User, id: string): boolean => Array.isArray(u.inv) && u.inv.includes(id);

/** Buys an item: the price from the buyer to its creator, with a movement for each. */
export function buy(id: string | undefined): void {
  const item = S.items.find((i) => i.id === id);
  if (!me || !item || item.retired || owns(me, item.id) || item.creatorId === me.id) return;
  if ((me.coins ?? 0) < item.price) {
    toast(NO_COINS, "error");
    return;
  }
  me.coins -= item.price;
  me.inv = [...(me.inv ?? []), item.id];
  // 0 - price, not -price: a free item's movement is 0, never -0.
  txlog(me.id, 0 - item.price, `Compra: ${item.name}`);
  const paid: Change[] = [["users", me]];
  const creator = U(item.creatorId);
  if (creator && creator.id !== me.id && item.price > 0) {
    creator.coins = (creator.coins ?? 0) + item.price;
    txlog(creator.id, item.price, `Venta: ${item.name}`);
    paid.push(["users", creator]);
  }
  save(...paid);
  toast("¡Comprado!", "ok");
  render();
}

/** Wears an owned item, or takes it off when it is the one worn. */
export function equip(id: string | undefined): void {
  const item = S.items.find((i) => i.id === id);
  if (!me || !item || !owns(me, item.id)) return;
  const eq = { ...(me.eq ?? {}) } as Record<ItemType, string | null>;
  eq[item.type] = eq[item.type] === item.id ? null : item.id;
  me.eq = eq;
  save(["users", me]);
  render();
}

export const mayRetire = (item: Item): boolean => !!me && !item.retired && (item.creatorId === me.id || isAdmin(me));

/** Withdraws an item from sale once the question is answered yes; its owners keep it. */
export async function retire(id: string | undefined): Promise<void> {
  const find = (): Item | undefined => S.items.find((i) => i.id === id);
  const asked = find();
  if (!asked || !mayRetire(asked) || !(await ask(RETIRE_QUESTION))) return;
  const item = find();
  if (!item || !mayRetire(item)) return;
  item.retired = true;
  save(["items", item]);
  render();
}

/** The item creation form. */
export function openItemForm(): void {
  clearItemPictures();
  const free = isAdmin(me);
  const fee = free
    ? "Como administrador crear artículos es gratis."
    : `Crear un artículo cuesta ${ITEM_FEE} monedas (tienes ${me?.coins ?? 0}).`;
  const types = TYPE_LABELS.map(([v, l]) => html`<option value="${v}">${l}</option>`);
  openModal(
    html`<form class="form iform" data-f="item" autocomplete="off">
  <h2>Crear artículo</h2>
  <p class="muted">${fee}</p>
  <label for="f-item-type">Tipo</label>
  <select class="in" id="f-item-type" name="type">${types}</select>
  <label for="f-item-name">Nombre</label>
  <input class="in" id="f-item-name" name="name" required maxlength="${NAME_MAX}" />
  <label for="f-item-price">Precio de venta (monedas, 0 a ${PRICE_MAX})</label>
  <input class="in" id="f-item-price" name="price" type="number" step="any" inputmode="numeric" value="${PRICE_DEFAULT}" />
  <div data-design>${itemDesignHTML("frame")}</div>
  <div class="lbl">Vista previa</div>
  <div class="ipvbox" data-ipv>${itemPreview("frame", {})}</div>
  <div class="btns">
    <button type="submit" class="btn pri">${free ? "Crear gratis" : `Crear (${ITEM_FEE} 🪙)`}</button>
    <button type="button" class="btn" data-a="close">Cancelar</button>
  </div>
</form>`,
  );
}

/** The form `item`: the item, with its fee unless the creator is an admin. */
function createItem(form: HTMLFormElement): void {
  const type = formType(form);
  if (!me || !type || !ITEM_TYPES.includes(type)) return;
  const name = val(form, "name").slice(0, NAME_MAX);
  if (!name) return;
  // Any number is taken, rounded and brought into range; the field itself refuses none.
  const price = num(val(form, "price"), 0, PRICE_MAX, PRICE_DEFAULT);
  const free = isAdmin(me);
  if (!free && (me.coins ?? 0) < ITEM_FEE) {
    toast(NO_FEE, "error");
    return;
  }
  const item: Item = {
    id: uid(),
    type,
    name,
    price,
    creatorId: me.id,
    ts: Date.now(),
    design: readDesign(form, type),
    retired: false,
  };
  if (!free) {
    me.coins -= ITEM_FEE;
    txlog(me.id, -ITEM_FEE, `Crear artículo: ${name}`);
  }
  S.items.push(item);
  me.inv = [...(me.inv ?? []), item.id];
  clearItemPictures();
  save(["items", item], ["users", me]);
  closeModal(true);
  ui.stab = type;
  ui.view = "store";
  render();
  toast("Artículo creado", "ok");
}

export const coinForms = { item: createItem } satisfies Forms;
