/**
 * Getting in: the sign-in screen with its three sub-screens, the log-in and
 * sign-up forms, the offer to install the app, and the list of profiles
 * kept from before accounts existed.
 */
import { check, clearFieldErrors, field, fieldError } from "../shell/fields.ts";
import { html, type Markup } from "../shell/html.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { me, S, ui } from "../state/store.ts";
import { ApiError, api } from "../sync/api.ts";
import { netConnect } from "../sync/session.ts";

/** The platform's install offer, held from the moment it arrives until it is used. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
}
let offer: InstallOffer | null = null;

export const hasOffer = (): boolean => offer !== null;

const signedOutScreen = (): boolean => !me && !ui.loading;

/** Holds the platform's offer to install the app instead of letting it prompt by itself. */
export function listenInstallOffer(): void {
  window.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    offer = ev as InstallOffer;
    if (signedOutScreen()) viewAuth();
  });
}

function onIos(): boolean {
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches);
  return /iPhone|iPad|iPod/.test(navigator.userAgent) && !standalone;
}

const back = html`<button type="button" class="ib back" data-a="authnav" data-v="home" aria-label="Volver" title="Volver">←</button>`;

function homeHTML(): Markup {
  return html`<p class="lead">Tu red social de comunidades, chats y rol.</p>
<div class="stack">
  <button type="button" class="btn pri wide" data-a="authnav" data-v="login">Iniciar sesión</button>
  <button type="button" class="btn wide" data-a="authnav" data-v="signup">Crear cuenta</button>
  ${offer ? html`<button type="button" class="btn wide" data-a="pwainstall">⬇ Instalar app</button>` : ""}
</div>
${onIos() ? html`<p class="muted note">En iPhone: toca Compartir y luego “Añadir a pantalla de inicio” para instalarla.</p>` : ""}`;
}

function loginHTML(): Markup {
  const legacy = S.users.filter((u) => !u.email);
  return html`<form class="card form" data-f="login">
  <div class="formhead">${back}<h2>Iniciar sesión</h2></div>
  ${field("login", { label: "Correo", name: "email", type: "email", required: true, attrs: { autocomplete: "email", autocapitalize: "off" } })}
  ${field("login", { label: "Contraseña", name: "pw", type: "password", required: true, attrs: { autocomplete: "current-password" } })}
  ${check("login", { label: "Mantener sesión iniciada", name: "keep", checked: true })}
  <button type="submit" class="btn pri wide">Entrar</button>
</form>
${
  legacy.length
    ? html`<section class="card legacy" aria-labelledby="legacy-h"><h3 id="legacy-h">Perfiles anteriores sin cuenta</h3>
  ${legacy.map((u) => html`<div class="row"><span class="grow">${u.name}</span></div>`)}
</section>`
    : ""
}`;
}

function signupHTML(): Markup {
  return html`<form class="card form" data-f="signup">
  <div class="formhead">${back}<h2>Crear cuenta</h2></div>
  ${field("signup", { label: "Correo", name: "email", type: "email", required: true, attrs: { autocomplete: "email", autocapitalize: "off" } })}
  ${field("signup", { label: "Contraseña (mínimo 8 caracteres)", name: "pw", type: "password", required: true, min: 8, attrs: { autocomplete: "new-password" } })}
  ${field("signup", { label: "Repite la contraseña", name: "pw2", type: "password", required: true, min: 8, attrs: { autocomplete: "new-password" } })}
  <button type="submit" class="btn pri wide">Crear cuenta</button>
</form>`;
}

/** Draws the sign-in screen for `ui.auth` into the app area. */
export function viewAuth(): void {
  const app = document.getElementById("app");
  if (!app) return;
  const sub = ui.auth ?? "home";
  const body = sub === "login" ? loginHTML() : sub === "signup" ? signupHTML() : homeHTML();
  app.innerHTML =
    html`<main class="narrow auth"><img class="logo" src="icon.svg" alt="" /><h1 class="brand">Kelvara</h1>${body}</main>`.text;
  const first = app.querySelector<HTMLElement>("form input");
  if (first && sub !== "home") first.focus();
}

/** The trimmed e-mail: something, an at sign, something, a dot and two or more characters, no blanks. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** The first failing sign-up check's message, or none when the form may be sent. */
export function signupProblem(email: string, pw: string, pw2: string): string | null {
  if (!EMAIL.test(email.trim())) return "Escribe un correo válido";
  if (pw.length < 8) return "La contraseña debe tener al menos 8 caracteres";
  if (pw2 !== pw) return "Las contraseñas no coinciden";
  return null;
}

/** The token of a log-in or sign-up answer; anything else counts as a failure without a message. */
function tokenOf(r: Record<string, unknown>): string {
  if (typeof r.token !== "string" || !r.token) throw new ApiError("");
  return r.token;
}

const message = (e: unknown, fallback: string): string => (e instanceof Error && e.message) || fallback;

/** Runs a request with the form's submit button disabled, so a double press sends once. */
async function busy<T>(form: HTMLFormElement, run: () => Promise<T>): Promise<T> {
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn) btn.disabled = true;
  try {
    return await run();
  } finally {
    if (btn) btn.disabled = false;
  }
}

export const authForms = {
  async login(form, v) {
    const email = (v.email ?? "").trim();
    const pw = v.pw ?? "";
    clearFieldErrors(form);
    let token: string;
    try {
      token = await busy(form, async () => tokenOf(await api("/login", { email, pw })));
    } catch (e) {
      const text = message(e, "No se pudo iniciar sesión");
      fieldError(form, "pw", text);
      toast(text, "quiet");
      return;
    }
    netConnect(token, v.keep != null);
  },
  async signup(form, v) {
    const email = (v.email ?? "").trim();
    const pw = v.pw ?? "";
    const problem = signupProblem(email, pw, v.pw2 ?? "");
    clearFieldErrors(form);
    if (problem) {
      fieldError(form, !EMAIL.test(email) ? "email" : pw.length < 8 ? "pw" : "pw2", problem);
      toast(problem, "quiet");
      return;
    }
    let token: string;
    try {
      token = await busy(form, async () => tokenOf(await api("/signup", { email, pw })));
    } catch (e) {
      const text = message(e, "No se pudo crear la cuenta");
      fieldError(form, "email", text);
      toast(text, "quiet");
      return;
    }
    netConnect(token, true);
  },
} satisfies Forms;

const AUTH_SUBS = ["home", "login", "signup"] as const;

export const authActions = {
  authnav({ v }) {
    ui.auth = AUTH_SUBS.find((s) => s === v) ?? "home";
    viewAuth();
  },
  async pwainstall() {
    const held = offer;
    if (!held) return;
    const shown = held.prompt();
    offer = null;
    viewAuth();
    await shown.catch(() => undefined);
  },
} satisfies Actions;
