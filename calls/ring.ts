/**
 * The incoming-call banner: it shows the first private call that rings the
 * session user, with "Contestar" and "Rechazar". It is an alert dialog that
 * takes the focus when it appears (and gives it back when it goes), names the
 * caller in the tab's title and rings, unless this device's setting silences it.
 */
import { act } from "../shell/controls.ts";
import { html } from "../shell/html.ts";
import { me, S, uname } from "../state/store.ts";
import { ringingCall } from "./records.ts";
import { startRingSound, stopRingSound } from "./ring-sound.ts";

const ringEl = (): HTMLElement | null => document.getElementById("ring");

/** The call the banner shows, the title it put on the tab and the one it replaced, and the focus before it. */
let shownId: string | null = null;
let ringTitle = "";
let titleBefore = "";
let focusBefore: Element | null = null;
let drawn = "";
let answering: string | null = null;

/** Shows, refreshes or hides the banner. */
export function checkRing(now: number = Date.now()): void {
  const el = ringEl();
  if (!el) return;
  const rings = ringingCall(S, me, now);
  // The call being answered rings no more, though the join that stops it is still on its way.
  if (rings?.id !== answering) answering = null;
  const call = rings && rings.id !== answering ? rings : undefined;
  if (!call) {
    el.hidden = true;
    el.innerHTML = "";
    drawn = "";
    ended();
    return;
  }
  const name = uname(call.by);
  const text =
    html`<div class="rbox" role="alertdialog" aria-labelledby="ringtxt"><span id="ringtxt">📞 <b>${name}</b> te está llamando${call.video ? " (video)" : ""}</span><span class="btns"><button type="button" class="btn pri sm" ${act("ringacc", { id: call.id })}>Contestar</button><button type="button" class="btn danger sm" ${act("ringrej", { id: call.id })}>Rechazar</button></span></div>`
      .text;
  // Compared with what was last drawn, not with the element's markup, which the browser writes its own way:
  // drawing it again would take the focus from its buttons.
  if (drawn !== text || !el.firstElementChild) {
    const had = el.contains(document.activeElement);
    el.innerHTML = text;
    drawn = text;
    if (had) el.querySelector<HTMLElement>('[data-a="ringacc"]')?.focus({ preventScroll: true });
  }
  el.hidden = false;
  // The title follows every redraw of the screen, which names the screen again.
  const title = `📞 ${name} te está llamando`;
  if (document.title !== title) {
    titleBefore = document.title;
    ringTitle = title;
    document.title = title;
  }
  if (shownId !== call.id) {
    if (shownId === null) focusBefore = document.activeElement;
    shownId = call.id;
    startRingSound();
    el.querySelector<HTMLElement>('[data-a="ringacc"]')?.focus({ preventScroll: true });
  }
}

/** The banner went: silence, the tab's title back, and the focus back when the banner had it. */
function ended(): void {
  if (shownId === null) return;
  shownId = null;
  stopRingSound();
  if (ringTitle && document.title === ringTitle) document.title = titleBefore;
  ringTitle = "";
  const back = focusBefore;
  focusBefore = null;
  const el = ringEl();
  const lost =
    document.activeElement === document.body || !document.activeElement || !!el?.contains(document.activeElement);
  if (lost && back instanceof HTMLElement && back.isConnected && !back.closest("[inert]"))
    back.focus({ preventScroll: true });
}

/** Hides the banner of the call being answered until it no longer rings. */
export function hideRing(id: string): void {
  answering = id;
  const el = ringEl();
  if (el) {
    el.hidden = true;
    el.innerHTML = "";
  }
  drawn = "";
  ended();
}
