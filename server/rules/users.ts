/**
 * User records. The service creates them; only their owner edits the profile
 * (name, handle, picture, biography, gender, privacy, follows, blocks, ignores,
 * notification settings, worn items). The rest is not the owner's to write from a
 * copy: `email` and `rank` stay as stored (only an admin changes someone else's
 * rank), `coins` move only with the movements of the batch (`coins.ts`), `inv`
 * only grows by a purchase or a creation, and `idChanges` counts handle changes
 * itself.
 */
import { countsChange } from "../../state/fees.ts";
import type { User } from "../../state/model.ts";
import { User as UserSchema, withRole } from "../../state/schemas.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { arr, has, minus } from "./util.ts";

const OWNER_FIELDS = withRole(UserSchema, "owner");
const EQ_KEYS = ["frame", "bubble", "effect"] as const;

/** Whether a handle change counts against the free allowance (setup's first choice and staff do not). */

function mergeOwn(prev: User, next: User): User {
  const out = { ...prev } as User;
  const o = out as unknown as Record<string, unknown>;
  const src = next as unknown as Record<string, unknown>;
  for (const f of OWNER_FIELDS) if (src[f] !== undefined) o[f] = src[f];
  // First-time setup is done once; a copy from before it cannot undo it.
  out.setup = prev.setup === false ? next.setup === true : prev.setup;
  if (prev.setup === undefined) delete o.setup;
  if (next.handle !== prev.handle && countsChange(prev)) out.idChanges = (prev.idChanges ?? 0) + 1;
  // Owned items are owned for ever; new ones are accounted for by the purchase rules.
  out.inv = [...arr(prev.inv), ...minus(next.inv, prev.inv)];
  return out;
}

export const users: Rule<"users"> = {
  merge(b, prev, next) {
    if (!prev) return refuse("Las cuentas las crea el servicio al registrarse");
    if (next.id === b.writer.id) return mergeOwn(prev, next);
    const credited = b.created("tx").some((t) => t.userId === prev.id);
    if (!b.admin && !credited) return refuse("No puedes cambiar el perfil de otra persona");
    const out = { ...prev };
    if (b.admin && next.rank !== undefined) out.rank = next.rank;
    return out;
  },

  check(b, prev, rec) {
    if (!prev || rec.id !== b.writer.id) return;
    if (rec.handle !== prev.handle) {
      for (const u of b.S.users) {
        if (u.id !== rec.id && b.after("users", u.id)?.handle === rec.handle) refuse("Ese @id ya está en uso");
      }
    }
    for (const f of ["follows", "blocked", "ignored"] as const) {
      for (const x of minus(rec[f], prev[f])) {
        if (x === rec.id) refuse("No puedes seguirte, bloquearte ni ignorarte a ti");
        if (!b.after("users", x)) refuse("Esa persona no existe");
      }
    }
    for (const k of EQ_KEYS) {
      const worn = rec.eq?.[k];
      if (worn == null || worn === prev.eq?.[k]) continue;
      const item = b.after("items", worn);
      if (!has(rec.inv, worn) || !item || item.type !== k) refuse("Solo puedes llevar artículos tuyos de ese tipo");
    }
  },

  remove() {
    refuse("Las cuentas no se pueden borrar desde la app");
  },
};
