/** The staff board: staff publish under their own name; the author or an admin deletes; nobody edits. */
import { isStaff } from "../../state/access.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { equal } from "./util.ts";

export const board: Rule<"board"> = {
  merge(b, prev, next) {
    if (prev) {
      if (!equal(prev, next)) refuse("Los avisos del tablón no se editan");
      return prev;
    }
    if (!isStaff(b.writer)) refuse("Solo el staff publica en el tablón");
    if (next.authorId !== b.writer.id) refuse("Solo puedes publicar avisos a tu nombre");
    return next;
  },

  remove(b, prev) {
    if (prev.authorId !== b.writer.id && !b.admin) refuse("Solo su autor o un admin borra un aviso del tablón");
  },
};
