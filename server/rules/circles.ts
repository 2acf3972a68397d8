/**
 * Circles: anyone creates one (as its only member) and joins or leaves any circle;
 * its name, description and owner never change; the owner or an admin deletes it,
 * and its posts then become public (`cascade.ts`). Joining and leaving apply only
 * the writer's own membership onto the stored list, so simultaneous joins all count.
 */
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { changed, has, withOwn } from "./util.ts";

export const circles: Rule<"circles"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (!prev) {
      if (next.ownerId !== me) refuse("Solo puedes crear círculos a tu nombre");
      if (next.members.length !== 1 || next.members[0] !== me) refuse("Un círculo nuevo solo tiene a su creador");
      return next;
    }
    const f = changed(prev, next, ["name", "desc", "ownerId"]);
    if (f) refuse(`No se puede cambiar «${f}» de un círculo`);
    return { ...prev, members: withOwn(prev.members, me, has(next.members, me)) };
  },

  remove(b, prev) {
    if (prev.ownerId !== b.writer.id && !b.admin) refuse("Solo su creador o un admin borra un círculo");
  },
};
