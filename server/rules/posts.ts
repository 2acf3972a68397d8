/**
 * Posts of the feed. The author publishes (into a circle only as one of its
 * members) and never edits; whoever may see a post likes it and comments on it,
 * and only that part of their copy is applied onto the stored post, so people
 * liking or commenting at the same moment all count. Comments are never changed.
 * A post loses its circle only when the circle is gone. The author or staff delete.
 */
import { isStaff } from "../../state/access.ts";
import type { Post } from "../../state/model.ts";
import { Post as PostSchema, withRole } from "../../state/schemas.ts";
import type { Batch } from "./batch.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { seesPost } from "./see.ts";
import { arr, changed, equal, has, withOwn } from "./util.ts";

const FIXED = withRole(PostSchema, "owner");

/** Whether the writer may see a post, on the state after the batch. */
export const sees = (b: Batch, post: Post): boolean =>
  seesPost(b.S, b.me, post, { author: b.after("users", post.authorId), circle: b.after("circles", post.circleId) });

export const posts: Rule<"posts"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (!prev) {
      if (next.authorId !== me) refuse("Solo puedes publicar anuncios a tu nombre");
      if (next.likes.length || next.comments.length || arr(next.images).length) {
        refuse("Un anuncio nuevo empieza sin likes, comentarios ni imágenes sueltas");
      }
      if (next.circleOnly && !next.circleId) refuse("Solo un anuncio de un círculo se reserva a sus miembros");
      return next;
    }
    if (equal(prev, next)) return prev;
    if (changed(prev, next, FIXED)) refuse("Un anuncio no se edita una vez publicado");
    const out: Post = { ...prev };

    const circleMoved = !equal(prev.circleId, next.circleId) || prev.circleOnly !== next.circleOnly;
    if (circleMoved && next.circleId === null && !next.circleOnly && !b.after("circles", prev.circleId)) {
      out.circleId = null;
      out.circleOnly = false;
    }

    const known = new Map(prev.comments.map((c) => [c.id, c]));
    const fresh = next.comments.filter((c) => !known.has(c.id));
    for (const c of next.comments) {
      const old = known.get(c.id);
      if (old && !equal(old, c)) refuse("Los comentarios no se cambian");
    }
    const likes = has(next.likes, me);
    if (likes !== has(prev.likes, me) || fresh.length) {
      if (!sees(b, prev)) refuse("No puedes ver este anuncio");
      if (fresh.some((c) => c.userId !== me)) refuse("Solo puedes comentar a tu nombre");
    }
    out.likes = withOwn(prev.likes, me, likes);
    // Comments missing from the copy were written after it was taken: they stay.
    out.comments = [...prev.comments, ...fresh];
    return out;
  },

  check(b, prev, rec) {
    if (prev || !rec.circleId) return;
    if (!has(b.after("circles", rec.circleId)?.members, b.writer.id)) {
      refuse("Solo puedes publicar en círculos de los que eres miembro");
    }
  },

  remove(b, prev) {
    if (prev.authorId !== b.writer.id && !isStaff(b.writer)) refuse("Solo su autor o el staff borra un anuncio");
  },
};
