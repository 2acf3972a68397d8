/** Characters: created, edited and deleted by their owner only; the owner never changes. */
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";

export const characters: Rule<"characters"> = {
  merge(b, prev, next) {
    if (!prev) {
      if (next.ownerId !== b.writer.id) refuse("Solo puedes crear personajes tuyos");
      return next;
    }
    if (prev.ownerId !== b.writer.id) refuse("Solo su dueño edita un personaje");
    if (next.ownerId !== prev.ownerId) refuse("El dueño de un personaje no cambia");
    return next;
  },

  remove(b, prev) {
    if (prev.ownerId !== b.writer.id) refuse("Solo su dueño borra un personaje");
  },
};
