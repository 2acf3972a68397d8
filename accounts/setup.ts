/** First-time setup: the profile a new account completes before anything else is shown. */

import { av } from "../shell/draw.ts";
import { choose, clearFieldErrors, field, fieldError } from "../shell/fields.ts";
import { html } from "../shell/html.ts";
import { render } from "../shell/render.ts";
import type { Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { L } from "../state/constants.ts";
import { GENDER_OPTIONS } from "../state/labels.ts";
import { GENDERS, type Gender } from "../state/model.ts";
import { limit, User } from "../state/schemas.ts";
import { me, pending, S, ui } from "../state/store.ts";
import { followLinks } from "../sync/links.ts";
import { save } from "../sync/replicate.ts";

/**
 * Draws the setup screen into the app area; a picture picked earlier is forgotten.
 * Remote changes redraw the screen while the person is still typing, so a setup
 * form already shown for the same user is left as it is, with what was typed and
 * the picked picture.
 */
export function viewSetup(): void {
  const app = document.getElementById("app");
  if (!app || !me) return;
  if (app.querySelector<HTMLElement>('form[data-f="setup"]')?.dataset.uid === me.id) return;
  delete pending.photo;
  app.innerHTML = html`<main class="narrow setup">
  <h1>Crea tu perfil</h1>
  <p class="muted">Último paso antes de entrar.</p>
  <form class="card form" data-f="setup" data-uid="${me.id}">
    <div class="photo-row">
      <span data-prev>${av(me.name, null, "big")}</span>
      <label class="btn sm file">Elegir foto<input type="file" accept="image/*" data-photo="user" /></label>
    </div>
    ${field("setup", { label: "Nombre de usuario", name: "name", required: true, max: limit(User, "name"), value: me.name, attrs: { autocomplete: "nickname" } })}
    ${field("setup", {
      label: "@ identificador (a-z sin ñ, 0-9; de 3 a 30)",
      name: "handle",
      required: true,
      min: 3,
      max: limit(User, "handle"),
      value: me.handle,
      // The rule is checked on sending and explained under the field, not by the browser's bubble.
      attrs: { autocapitalize: "none", autocorrect: "off", spellcheck: "false" },
    })}
    ${choose("setup", { label: "Género", name: "gender", options: GENDER_OPTIONS, value: "" })}
    ${field("setup", { label: "Biografía", name: "bio", type: "area", max: L.desc, count: true, attrs: { rows: 3 } })}
    <button type="submit" class="btn pri wide">Entrar a la app</button>
  </form>
  <button type="button" class="btn link sm" data-a="logout">Cancelar y salir</button>
</main>`.text;
}

export const HANDLE = /^[A-Za-z0-9]{3,30}$/;

/** The setup's handle check: its message, or none when the handle may be taken. */
export function handleProblem(handle: string, selfId: string): string | null {
  if (!HANDLE.test(handle)) return "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9";
  const h = handle.toLowerCase();
  if (S.users.some((u) => u.id !== selfId && (u.handle ?? "").toLowerCase() === h)) return "Ese @id ya está en uso";
  return null;
}

const isGender = (g: string): g is Gender => (GENDERS as readonly string[]).includes(g);

export const setupForms = {
  setup(form, v) {
    if (!me) return;
    const name = (v.name ?? "").trim();
    const handle = (v.handle ?? "").trim();
    clearFieldErrors(form);
    if (!name) return;
    const problem = handleProblem(handle, me.id);
    if (problem) {
      fieldError(form, "handle", problem);
      toast(problem, "quiet");
      return;
    }
    me.name = name;
    me.handle = handle.toLowerCase();
    me.bio = (v.bio ?? "").trim().slice(0, L.desc);
    const g = v.gender ?? "";
    me.gender = isGender(g) ? g : "";
    if (pending.photo) me.avatar = pending.photo;
    me.setup = true;
    save(["users", me]);
    ui.view = "discover";
    render();
    // An invitation or a link that arrived before the setup is followed now.
    followLinks();
  },
} satisfies Forms;
