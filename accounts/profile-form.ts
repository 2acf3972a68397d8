/**
 * The profile form: picture, name, handle, biography, gender and who sees one's
 * posts. A handle change is free a few times and then costs coins (staff and
 * admins change it freely). It sits at the top of the settings screen.
 */

import { openProfile } from "../community/profile.ts";
import { ask } from "../shell/ask.ts";
import { av } from "../shell/draw.ts";
import { choose, clearFieldErrors, field, fieldError } from "../shell/fields.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { countOf, plural } from "../shell/plural.ts";
import type { Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { ID_FEE, ID_FREE, L } from "../state/constants.ts";
import { countsChange, handleFee } from "../state/fees.ts";
import { GENDER_LABELS, GENDER_OPTIONS, PRIV_LABELS, PRIV_OPTIONS } from "../state/labels.ts";
import type { Gender, Privacy, User } from "../state/model.ts";
import { isStaff } from "../state/rules.ts";
import { limit, User as UserSchema } from "../state/schemas.ts";
import { me, pending, S } from "../state/store.ts";
import { payHandleChange } from "../store/coins.ts";
import { save } from "../sync/replicate.ts";

export const NAME_MAX = limit(UserSchema, "name");
const HANDLE = /^[A-Za-z0-9]{3,30}$/;

export const BAD_HANDLE =
  "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9, sin símbolos ni otras tipografías";
export const TAKEN = "Ese @id ya está en uso";
export const NO_COINS = `Cambiar el @id cuesta ${ID_FEE} monedas y no te alcanzan`;
export const FEE_QUESTION = `Ya usaste tus ${ID_FREE} cambios gratis. Este cambio cuesta ${ID_FEE} monedas. ¿Continuar?`;

/** What changing `user`'s handle to `next` (already lower case) costs: none when it is no change. */
export function handleCost(user: User, next: string): { counts: boolean; fee: number } | null {
  if (next === user.handle) return null;
  return { counts: countsChange(user), fee: handleFee(user) };
}

/** The hint under the handle: free changes left, or the fee and the balance. */
export function handleHint(user: User): string {
  if (isStaff(user)) return "Como staff/admin puedes cambiarlo las veces que quieras.";
  const left = Math.max(0, ID_FREE - (user.idChanges ?? 0));
  if (left > 0) {
    return `${plural(left, "Te queda", "Te quedan")} ${countOf(left, "cambio", "cambios")} gratis. Después, cada cambio cuesta ${ID_FEE} monedas.`;
  }
  return `Ya usaste tus ${ID_FREE} cambios gratis: cada cambio cuesta ${ID_FEE} monedas (tienes ${user.coins ?? 0}).`;
}

/** The form itself, drawn at the top of the settings screen; a picture picked for it shows until it is saved. */
export function profileFormHTML(): Markup {
  if (!me) return html``;
  const F = "profile";
  return html`<form class="form pform" data-f="profile">
<div class="photo-row"><span data-prev>${pending.photo ? av(me.name, pending.photo, "big") : hooks.uav(me, "big")}</span><label class="btn sm file">Cambiar foto<input type="file" accept="image/*" data-photo="user" /></label></div>
${field(F, { label: "Nombre", name: "name", max: NAME_MAX, required: true, value: me.name })}
${field(F, {
  label: "@ identificador (letras a-z sin ñ y números 0-9; de 3 a 30)",
  name: "handle",
  max: limit(UserSchema, "handle"),
  min: 3,
  required: true,
  value: me.handle,
  // The rule is checked on saving and explained under the field, not by the browser's bubble.
  attrs: { autocapitalize: "none", autocorrect: "off", spellcheck: "false" },
})}
<p class="muted hint">${handleHint(me)}</p>
${field(F, { label: "Biografía", name: "bio", max: L.desc, count: true, value: me.bio ?? "" })}
${choose(F, { label: "Género", name: "gender", options: GENDER_OPTIONS, value: me.gender ?? "" })}
${choose(F, { label: "¿Quién puede ver tus publicaciones?", name: "privacy", options: PRIV_OPTIONS, value: me.privacy ?? "all" })}
<div class="btns"><button type="submit" class="btn pri">Guardar</button></div>
</form>`;
}

const isGender = (g: string | undefined): g is Gender => g !== undefined && Object.hasOwn(GENDER_LABELS, g);
const isPrivacy = (p: string | undefined): p is Privacy => p !== undefined && Object.hasOwn(PRIV_LABELS, p);

/** Saves the form; a refused or declined handle change writes nothing at all. */
export async function saveProfile(v: Record<string, string>, form?: HTMLFormElement): Promise<void> {
  if (!me) return;
  const name = (v.name ?? "").trim().slice(0, NAME_MAX);
  if (form) clearFieldErrors(form);
  if (!name) return;
  const typed = (v.handle ?? "").trim();
  const wrong = (text: string): void => {
    if (form) fieldError(form, "handle", text);
    toast(text, form ? "quiet" : "error");
  };
  if (!HANDLE.test(typed)) return wrong(BAD_HANDLE);
  const handle = typed.toLowerCase();
  if (S.users.some((u) => u.id !== me?.id && u.handle === handle)) return wrong(TAKEN);
  const cost = handleCost(me, handle);
  if (cost && cost.fee > 0) {
    if ((me.coins ?? 0) < cost.fee) return void toast(NO_COINS, "error");
    if (!(await ask(FEE_QUESTION)) || !me) return;
  }
  if (cost) {
    payHandleChange(me);
    if (cost.counts) me.idChanges = (me.idChanges ?? 0) + 1;
    me.handle = handle;
  }
  me.name = name;
  me.bio = (v.bio ?? "").trim().slice(0, L.desc);
  me.gender = isGender(v.gender) ? v.gender : "";
  me.privacy = isPrivacy(v.privacy) ? v.privacy : "all";
  if (pending.photo) me.avatar = pending.photo;
  save(["users", me]);
  toast("Perfil guardado", "ok");
  openProfile(me.id);
}

export const profileForms = {
  profile: (form, values) => saveProfile(values, form),
} satisfies Forms;
