/**
 * Store items: created by their creator (who pays the fee, `coins.ts`), then only
 * withdrawn from sale, by the creator or an admin, and never put back or removed:
 * whoever bought one keeps it.
 */
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed } from "./util.ts";

export const items: Rule<"items"> = {
  merge(b, prev, next) {
    if (!prev) {
      if (next.creatorId !== b.writer.id) refuse("Solo puedes crear artículos a tu nombre");
      if (next.retired) refuse("Un artículo nuevo sale a la venta");
      return next;
    }
    const f = changed(prev, next, ["type", "name", "price", "creatorId", "ts", "design"]);
    if (f) refuse("Un artículo no se cambia una vez creado");
    if (prev.retired && !next.retired) refuse("Un artículo retirado no vuelve a la venta");
    if (!prev.retired && next.retired && prev.creatorId !== b.writer.id && !b.admin) {
      refuse("Solo su creador o un admin retira un artículo");
    }
    return next;
  },

  remove() {
    refuse("Los artículos no se borran: se retiran de la venta");
  },
};
