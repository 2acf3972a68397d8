/**
 * What the user sees of a call: the room bar inside a chat, the room panel with
 * its header, tile grid and control row (open or minimised), and the tiles of
 * the streams it shows.
 */
import { act } from "../shell/controls.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { chatTitle } from "../state/access.ts";
import { roomCallId } from "../state/ids.ts";
import type { Call, Chat } from "../state/model.ts";
import { me, S, uname } from "../state/store.ts";
import { callIn, openDmCall } from "./records.ts";
import { rtc } from "./rtc.ts";
import { watchSpeaking } from "./speaking.ts";
import { tileGrid } from "./tile-grid.ts";

/** What the shared player adds to the panel (its box and its control button); empty until the player is installed. */
export const playerPanel: { boxHTML: () => Markup; ctrlHTML: () => Markup; refresh: () => void } = {
  boxHTML: () => html``,
  ctrlHTML: () => html``,
  refresh: () => {},
};

const panelEl = (): HTMLElement | null => document.getElementById("room");

const count = (n: number): string => `${n} conectado${n === 1 ? "" : "s"}`;

function bar(label: string, call: Call | undefined, id: string): Markup {
  const inside = rtc?.roomId === id;
  const btn = inside
    ? html`<button type="button" class="btn sm" ${act("roomopen")}>Abrir</button>`
    : html`<button type="button" class="btn sm pri" ${act("joinroom", { id })}>Unirme</button>`;
  return html`<div class="rb"><span>${label} · ${count(call?.participants.length ?? 0)}</span>${btn}</div>`;
}

/** The room bars of a chat: its running private call, and its room while the chat is in a room mode. */
export function rbarHTML(chat: Chat): Markup {
  const out: Markup[] = [];
  if (chat.type === "dm") {
    const call = openDmCall(S, chat.id);
    if (call) out.push(bar("📞 Llamada en curso", call, call.id));
  }
  if (chat.mode === "voice" || chat.mode === "media") {
    const id = roomCallId(chat.id);
    out.push(bar(chat.mode === "voice" ? "🎙 Sala de voz" : "🎬 Reproductor de video", callIn(S, id), id));
  }
  return html`${out}`;
}

/** Whether the room's mode has the shared player: only a video player room shows it. */
export const hasPlayer = (call: Call | undefined): boolean => call?.kind === "room" && call.mode === "media";

/** Builds the panel of the open room and shows it open, with the focus inside it. */
export function roomBuild(): void {
  const el = panelEl();
  const call = callIn(S, rtc?.roomId);
  if (!el || !rtc || !call) return;
  const chat = S.chats.find((c) => c.id === call.chatId);
  const sign = call.kind === "dm" ? "📞 " : call.mode === "media" ? "🎬 " : "🎙 ";
  const title = chat ? chatTitle({ S, me }, chat) : "";
  const player = hasPlayer(call);
  el.dataset.player = String(player);
  el.innerHTML = html`<div class="rhead">
  <div class="rtitle"><b id="rname">${sign}${title}</b><span class="rwho" id="rwho"></span></div>
  <button type="button" class="ib" ${act("rmin")} title="Minimizar" aria-label="Minimizar">—</button>
</div>
<div class="rbody">${player ? playerPanel.boxHTML() : ""}<p class="rstatus" id="rstatus" role="status"></p><div class="tiles" id="tiles"></div></div>
<div class="rctrl" id="rctrl">
  <button type="button" class="ib" ${act("rmic")} title="Micrófono" aria-label="Micrófono">🎤</button>
  <button type="button" class="ib" ${act("rcam")} title="Cámara" aria-label="Cámara">📷</button>
  <button type="button" class="ib" ${act("rscr")} title="Compartir pantalla" aria-label="Compartir pantalla">🖥</button>
  ${player ? playerPanel.ctrlHTML() : ""}
  <button type="button" class="ib danger" ${act("rleave")} title="Salir" aria-label="Salir">📵</button>
</div>`.text;
  const wasHidden = el.hidden;
  el.hidden = false;
  if (wasHidden || el.classList.contains("min") || !el.contains(document.activeElement)) {
    remember(document.activeElement);
  }
  el.classList.remove("min");
  panelState(el);
  hooks.backEntry();
  // Tiles made before the panel existed (none at a fresh join) go back into the new grid.
  const grid = document.getElementById("tiles");
  if (grid) for (const t of rtc.tiles.values()) grid.append(t.el);
  watchLayout(el);
  layoutTiles();
  roomHeader();
  playerPanel.refresh();
  ctrls();
  el.focus({ preventScroll: true });
}

/** Builds the panel again when the room's mode no longer matches what it shows, keeping it minimised or open. */
export function roomModeCheck(): void {
  const el = panelEl();
  const call = callIn(S, rtc?.roomId);
  if (!el || el.hidden || !call || el.dataset.player === String(hasPlayer(call))) return;
  const min = el.classList.contains("min");
  const focus = document.activeElement;
  roomBuild();
  if (min) {
    el.classList.add("min");
    panelState(el);
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
  }
}

/** The caller's line while nobody else is in the call ("Llamando…"); empty otherwise. */
export function roomStatus(text: string): void {
  const line = document.getElementById("rstatus");
  if (line && line.textContent !== text) line.textContent = text;
}

/** The participant line of the panel's header. */
export function roomHeader(): void {
  const line = document.getElementById("rwho");
  const call = callIn(S, rtc?.roomId);
  if (line && call) line.textContent = ` · ${call.participants.map(uname).join(", ")}`;
}

/** Shows each control button as on or off. */
export function ctrls(): void {
  const row = document.getElementById("rctrl");
  if (!row || !rtc) return;
  const mic = rtc.out.get("mic");
  const set = (a: string, on: boolean) => {
    const b = row.querySelector<HTMLElement>(`[data-a="${a}"]`);
    if (!b) return;
    b.classList.toggle("on", on);
    b.classList.toggle("off", !on);
    b.setAttribute("aria-pressed", String(on));
  };
  set("rmic", !!mic && mic.tracks[0]?.enabled !== false);
  set("rcam", rtc.out.has("cam"));
  set("rscr", rtc.out.has("screen"));
}

/** Switches the panel between open and minimised; `open` forces it open. */
export function roomMin(open?: boolean): void {
  const el = panelEl();
  if (!el || !rtc) return;
  const min = open ? false : !el.classList.contains("min");
  const was = el.classList.contains("min");
  if (was && !min) remember(document.activeElement);
  el.classList.toggle("min", min);
  panelState(el);
  hooks.backEntry();
  if (min && !was) giveFocusBack();
  else if (!min) el.focus({ preventScroll: true });
}

/** Whether the panel is shown open over the screen (not minimised), which back minimises. */
export function roomPanelOpen(): boolean {
  const el = panelEl();
  return !!el && !el.hidden && !el.classList.contains("min");
}

/** Hides and empties the panel; the focus goes back to where it was before the panel took it. */
export function roomHide(): void {
  const el = panelEl();
  if (!el) return;
  const had = el.contains(document.activeElement);
  el.hidden = true;
  el.classList.remove("min");
  el.innerHTML = "";
  panelState(el);
  hooks.backEntry();
  // Once the screen behind is redrawn (leaving redraws the room bar), so the focus lands on what stays.
  if (had || document.activeElement === document.body) {
    queueMicrotask(() => {
      if (!document.activeElement || document.activeElement === document.body) giveFocusBack();
    });
  }
}

/* ---- The panel as a dialog: its name, the screen behind out of reach while it is open, the focus ---- */

/** The element that had the focus before the panel took it. */
let opener: Element | null = null;

function remember(el: Element | null): void {
  const panel = panelEl();
  // A control of the minimised bar may open the panel; then it takes the focus back.
  if (el instanceof HTMLElement && el !== document.body && (!panel?.contains(el) || panel.classList.contains("min"))) {
    opener = el;
  }
}

const shown = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0 && !el.closest("[inert],[hidden]");

/** Gives the focus to the opener, or to the room bar's button, or to the screen's first control. */
function giveFocusBack(): void {
  const back = [opener, document.querySelector('#rbar [data-a="roomopen"]'), document.querySelector("#rbar button")];
  opener = null;
  for (const el of back) {
    if (shown(el)) {
      el.focus({ preventScroll: true });
      return;
    }
  }
  document.querySelector<HTMLElement>("#main button, #main a[href], #main textarea, #main input")?.focus({
    preventScroll: true,
  });
}

/** The panel's role and what it does to the screen behind, after every change of its state. */
function panelState(el: HTMLElement): void {
  const open = !el.hidden && !el.classList.contains("min");
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-labelledby", "rname");
  el.tabIndex = -1;
  if (open) el.setAttribute("aria-modal", "true");
  else el.removeAttribute("aria-modal");
  const min = el.querySelector<HTMLElement>('[data-a="rmin"]');
  if (min) {
    const label = open ? "Minimizar" : "Abrir la llamada";
    min.title = label;
    min.setAttribute("aria-label", label);
    min.textContent = open ? "—" : "▴";
  }
  // While it covers the screen, the screen behind is out of reach, as behind a dialog.
  const app = document.getElementById("app");
  if (open) app?.setAttribute("inert", "");
  else if (!document.querySelector("#modal:not([hidden])")) app?.removeAttribute("inert");
  barSpace(el);
  if (!el.dataset.keys) {
    el.dataset.keys = "1";
    el.addEventListener("keydown", onPanelKey);
  }
}

/** Tab and Shift+Tab go round the open panel's controls; Escape minimises it. */
function onPanelKey(ev: KeyboardEvent): void {
  const el = ev.currentTarget as HTMLElement;
  if (el.classList.contains("min") || el.hidden) return;
  if (ev.key === "Escape") {
    ev.preventDefault();
    roomMin();
    return;
  }
  if (ev.key !== "Tab") return;
  const all = [
    ...el.querySelectorAll<HTMLElement>(
      "button, [href], input, select, textarea, video[controls], audio[controls], iframe, [tabindex]:not([tabindex='-1'])",
    ),
  ].filter((x) => !x.hasAttribute("disabled") && x.getClientRects().length > 0);
  const first = all[0];
  const last = all.at(-1);
  if (!first || !last) {
    ev.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (ev.shiftKey && (at === first || at === el)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first.focus();
  }
}

/* ---- Room for the minimised bar, and the tiles' layout ---- */

let observer: ResizeObserver | null = null;

function watchLayout(el: HTMLElement): void {
  if (typeof ResizeObserver === "undefined") return;
  observer?.disconnect();
  observer = new ResizeObserver(() => {
    barSpace(el);
    layoutTiles();
  });
  observer.observe(el);
  const grid = document.getElementById("tiles");
  if (grid) observer.observe(grid);
}

/** The minimised bar's height, which the screens keep free above the navigation so nothing sits under it. */
function barSpace(el: HTMLElement): void {
  const min = !el.hidden && el.classList.contains("min");
  const root = document.documentElement.style;
  if (min) root.setProperty("--room-bar", `${Math.ceil(el.getBoundingClientRect().height)}px`);
  else root.removeProperty("--room-bar");
}

/** Sizes the tiles so that all of them fit the grid's area, each as large as it can be. */
export function layoutTiles(): void {
  const grid = document.getElementById("tiles");
  if (!grid || !rtc) return;
  const n = grid.children.length;
  const { cols, width } = tileGrid(n, grid.clientWidth, grid.clientHeight);
  grid.style.setProperty("--cols", String(cols));
  if (width > 0) grid.style.setProperty("--tile-w", `${width}px`);
  else grid.style.removeProperty("--tile-w");
}

/** Adds a tile, or refreshes the one with this key: its stream, label, muting and audio-only state. */
export function addTile(key: string, label: string, stream: MediaStream, local: boolean): void {
  const grid = document.getElementById("tiles");
  if (!rtc || !grid) return;
  let t = rtc.tiles.get(key);
  if (!t) {
    const el = document.createElement("div");
    el.className = "tile";
    el.dataset.key = key;
    const video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    const lab = document.createElement("span");
    lab.className = "tlabel";
    const audio = document.createElement("span");
    audio.className = "taudio";
    audio.textContent = "🎧";
    el.append(video, audio, lab);
    grid.append(el);
    t = { el, video, stream };
    rtc.tiles.set(key, t);
    layoutTiles();
  }
  t.stream = stream;
  t.video.muted = local;
  if (t.video.srcObject !== stream) t.video.srcObject = stream;
  const lab = t.el.querySelector(".tlabel");
  if (lab) lab.textContent = label;
  t.el.classList.toggle("aonly", stream.getVideoTracks().length === 0);
  if (!local) watchSpeaking(key, stream);
  t.video.play()?.catch(() => {});
}

export function rmTile(key: string): void {
  const t = rtc?.tiles.get(key);
  if (!t) return;
  t.el.remove();
  rtc?.tiles.delete(key);
  layoutTiles();
}
