/**
 * The incoming-call banner: it shows the first private call that rings the
 * session user, with "Contestar" and "Rechazar".
 */
import { act } from "../shell/controls.ts";
import { html } from "../shell/html.ts";
import { me, S, uname } from "../state/store.ts";
import { ringingCall } from "./records.ts";

const ringEl = (): HTMLElement | null => document.getElementById("ring");

/** Shows, refreshes or hides the banner. */
export function checkRing(now: number = Date.now()): void {
  const el = ringEl();
  if (!el) return;
  const call = ringingCall(S, me, now);
  if (!call) {
    el.hidden = true;
    el.innerHTML = "";
    return;
  }
  const text =
    html`<div class="rbox"><span>📞 <b>${uname(call.by)}</b> te está llamando${call.video ? " (video)" : ""}</span><span class="btns"><button type="button" class="btn pri sm" ${act("ringacc", { id: call.id })}>Contestar</button><button type="button" class="btn danger sm" ${act("ringrej", { id: call.id })}>Rechazar</button></span></div>`
      .text;
  if (el.innerHTML !== text) el.innerHTML = text;
  el.hidden = false;
}

export function hideRing(): void {
  const el = ringEl();
  if (el) el.hidden = true;
}
