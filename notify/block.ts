/** The settings block of this device's push: drawn by the settings screen, filled by `pushState`. */
import { act } from "../shell/controls.ts";
import { html, type Markup } from "../shell/html.ts";

export const pushBlockHTML = (): Markup =>
  html`<h3>En este dispositivo</h3>
    <p class="muted sm" id="pushst">Comprobando…</p>
    <button type="button" class="btn" id="pushbtn"${act("pushtoggle")}>Notificaciones emergentes</button>`;
