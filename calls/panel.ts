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

/** Builds the panel of the open room and shows it open. */
export function roomBuild(): void {
  const el = panelEl();
  const call = callIn(S, rtc?.roomId);
  if (!el || !rtc || !call) return;
  const chat = S.chats.find((c) => c.id === call.chatId);
  const sign = call.kind === "dm" ? "📞 " : call.mode === "media" ? "🎬 " : "🎙 ";
  const title = chat ? chatTitle({ S, me }, chat) : "";
  el.innerHTML = html`<div class="rhead">
  <div class="rtitle"><b>${sign}${title}</b><span class="rwho" id="rwho"></span></div>
  <button type="button" class="ib" ${act("rmin")} title="Minimizar" aria-label="Minimizar">—</button>
</div>
<div class="rbody">${playerPanel.boxHTML()}<div class="tiles" id="tiles"></div></div>
<div class="rctrl" id="rctrl">
  <button type="button" class="ib" ${act("rmic")} title="Micrófono" aria-label="Micrófono">🎤</button>
  <button type="button" class="ib" ${act("rcam")} title="Cámara" aria-label="Cámara">📷</button>
  <button type="button" class="ib" ${act("rscr")} title="Compartir pantalla" aria-label="Compartir pantalla">🖥</button>
  ${playerPanel.ctrlHTML()}
  <button type="button" class="ib danger" ${act("rleave")} title="Salir" aria-label="Salir">📵</button>
</div>`.text;
  el.hidden = false;
  el.classList.remove("min");
  hooks.backEntry();
  // Tiles made before the panel existed (none at a fresh join) go back into the new grid.
  const grid = document.getElementById("tiles");
  if (grid) for (const t of rtc.tiles.values()) grid.append(t.el);
  roomHeader();
  playerPanel.refresh();
  ctrls();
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
  el.classList.toggle("min", open ? false : !el.classList.contains("min"));
  hooks.backEntry();
}

/** Whether the panel is shown open over the screen (not minimised), which back minimises. */
export function roomPanelOpen(): boolean {
  const el = panelEl();
  return !!el && !el.hidden && !el.classList.contains("min");
}

/** Hides and empties the panel. */
export function roomHide(): void {
  const el = panelEl();
  if (!el) return;
  el.hidden = true;
  el.classList.remove("min");
  el.innerHTML = "";
  hooks.backEntry();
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
}
