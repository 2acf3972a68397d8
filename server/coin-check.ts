/**
 * Balances are running totals kept on each account and moved in the same unit as
 * the coin movement that explains them; the movements stay the record of truth.
 * This compares the two, so a start can say when they part.
 */
import type { Store } from "../state/model.ts";

export interface Drift {
  userId: string;
  /** The balance the account holds. */
  coins: number;
  /** What its movements add up to. */
  moved: number;
}

/** The accounts whose balance is not the sum of their movements (those held, and `storedSums` of those only stored). */
export function balanceDrift(S: Store, storedSums: ReadonlyMap<string, number> = new Map()): Drift[] {
  const moved = new Map(storedSums);
  for (const t of S.tx) moved.set(t.userId, (moved.get(t.userId) ?? 0) + (Number.isFinite(t.amount) ? t.amount : 0));
  const out: Drift[] = [];
  for (const u of S.users) {
    const coins = u.coins ?? 0;
    const sum = moved.get(u.id) ?? 0;
    if (coins !== sum) out.push({ userId: u.id, coins, moved: sum });
  }
  return out;
}
