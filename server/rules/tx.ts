/** Coin movements: only appended, each one accounted for by a move of the batch (`coins.ts`). */
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { equal } from "./util.ts";

export const tx: Rule<"tx"> = {
  merge(_b, prev, next) {
    if (prev && !equal(prev, next)) refuse("Los movimientos de monedas no se cambian");
    return prev ?? next;
  },

  remove() {
    refuse("Los movimientos de monedas no se borran");
  },
};
