/**
 * Coins move only with a movement (`tx`) for every change of a balance, and only
 * for what the store and the handle fee allow: a purchase takes the item's price
 * from the buyer and gives it to its creator, creating an item costs `ITEM_FEE`
 * (free for admins), a paid handle change costs `ID_FEE`, and a coin pack credits
 * its coins while `PAYMENTS_DEMO` is on. Balances are then the stored ones plus the
 * movements of the batch, whatever the client's copies said, so a sale made from a
 * moment-old copy of the seller still lands on the seller's current balance.
 */
import { ITEM_FEE, PACKS, PAYMENTS_DEMO } from "../../state/constants.ts";
import { handleFee } from "../../state/fees.ts";
import type { Batch } from "./batch.ts";
import { refuse } from "./refusal.ts";
import { minus } from "./util.ts";

interface Due {
  userId: string;
  amount: number;
  what: string;
}

/** The movements the writer's moves in this batch call for. */
function dues(b: Batch): Due[] {
  const w = b.writer;
  const me = b.me;
  const out: Due[] = [];
  const fee = me.handle !== w.handle ? handleFee(w) : 0;
  if (fee) out.push({ userId: w.id, amount: -fee, what: "el cambio de @id" });
  const made = new Set<string>();
  for (const item of b.created("items")) {
    made.add(item.id);
    if (!b.admin) out.push({ userId: w.id, amount: -ITEM_FEE, what: `crear «${item.name}»` });
  }
  for (const itemId of minus(me.inv, w.inv)) {
    if (made.has(itemId)) continue;
    const item = b.stored("items", itemId);
    if (!item) return refuse("Ese artículo no existe");
    // Creators own their items without buying them: no price, no sale to themselves.
    if (item.creatorId === w.id) continue;
    if (item.retired) refuse(`«${item.name}» ya no está a la venta`);
    out.push({ userId: w.id, amount: -item.price, what: `la compra de «${item.name}»` });
    const creator = b.stored("users", item.creatorId);
    if (creator && item.price > 0) {
      out.push({ userId: creator.id, amount: item.price, what: `la venta de «${item.name}»` });
    }
  }
  return out;
}

/** Matches the batch's new movements with what its moves call for and sets the balances. */
export function settle(b: Batch): void {
  const due = dues(b);
  const sums = new Map<string, number>();
  for (const t of b.created("tx")) {
    const i = due.findIndex((d) => d.userId === t.userId && d.amount === t.amount);
    if (i >= 0) due.splice(i, 1);
    else if (!(PAYMENTS_DEMO && t.userId === b.writer.id && PACKS.some((p) => p.c === t.amount))) {
      refuse(`Movimiento de monedas no válido: ${t.amount} para ${t.userId === b.writer.id ? "ti" : "otra persona"}`);
    }
    sums.set(t.userId, (sums.get(t.userId) ?? 0) + t.amount);
  }
  // A free item is bought with a movement of 0, which may as well be missing.
  const owed = due.find((d) => d.amount !== 0);
  if (owed) refuse(`Falta el movimiento de monedas de ${owed.what}`);
  for (const [uid, delta] of sums) {
    const u = b.after("users", uid);
    if (!u) refuse("Ese movimiento de monedas es de alguien que no existe");
    const coins = (b.stored("users", uid)?.coins ?? 0) + delta;
    if (coins < 0) refuse("No te alcanzan las monedas");
    b.set("users", uid, { ...u, coins });
  }
}
