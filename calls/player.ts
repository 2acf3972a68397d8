/**
 * The shared media player of the open room: the current queue entry in the media
 * box, played from its link by everyone or, for a local file, on its adder's
 * device only and streamed to the others; the controller (the entry's adder)
 * keeps everyone in step with control messages.
 */
import { act } from "../shell/controls.ts";
import { html } from "../shell/html.ts";
import { toast } from "../shell/toast.ts";
import type { Call, QueueEntry } from "../state/model.ts";
import { me, S, uname } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import {
  APPLY_MS,
  applyToElement,
  assertCtl,
  type Ctl,
  type CtlBody,
  type CtlKind,
  clamp01,
  elementCtl,
  SYNC_MS,
  ytCommands,
} from "./control.ts";
import { isAudioLink, ytId } from "./links.ts";
import { addToOut, clearOut, setOut, sig } from "./mesh.ts";
import { orphanRemover, queueHTML } from "./queue.ts";
import { callIn } from "./records.ts";
import { logRtc, type Rtc, rtc } from "./rtc.ts";
import { LISTENING, readYt, YT_ENDED, YT_ORIGIN, YT_PAUSED, YT_PLAYING, ytCommandText, ytSrc } from "./youtube.ts";

/** A file the adder's device no longer holds is taken out this long after saying so. */
const SKIP_MS = 300;

const mediaBox = (): HTMLElement | null => document.getElementById("mbox");
const openCall = (): Call | undefined => callIn(S, rtc?.roomId);
const chatOf = (call: Call) => S.chats.find((c) => c.id === call.chatId);
const refused = (e: unknown): boolean => e instanceof Error && e.name === "NotAllowedError";

/** Applies a change to the open call's queue, saves the call and refreshes the player. */
export function qSave(change: (q: QueueEntry[]) => QueueEntry[]): void {
  const call = openCall();
  if (!rtc || !call) return;
  call.queue = change(call.queue ?? []);
  save(["calls", call]);
  renderMedia();
}

/** Takes out the current entry; the next one starts everywhere. */
export const qAdvance = (): void => qSave((q) => q.slice(1));

export const qRemove = (id: string | null | undefined): void => qSave((q) => q.filter((e) => e.id !== id));

/**
 * Lets the link's player go: forgotten before it pauses, so its own pause event
 * says nothing about the entry that follows, and emptied, so its download stops.
 */
function dropElement(r: Rtc): void {
  const old = r.mel;
  r.mel = null;
  if (!old) return;
  old.pause();
  old.removeAttribute("src");
  old.load();
}

function stopTimer(r: Rtc): void {
  if (r.syncT) clearInterval(r.syncT);
  r.syncT = null;
}

/** Brings the media box and the queue area in line with the call record. */
export function renderMedia(): void {
  const r = rtc;
  const call = openCall();
  const box = mediaBox();
  if (!r || !call || !box || !me) return;
  const remover = orphanRemover(call);
  if (remover) {
    if (remover === me.id) qAdvance();
    return;
  }
  const head = call.queue?.[0];
  if ((head?.id ?? null) !== r.curId) {
    stopLocal();
    stopTimer(r);
    dropElement(r);
    r.curId = head?.id ?? null;
    r.yt = null;
    r.msid = null;
    box.replaceChildren();
    if (head) buildPlayer(r, head, head.by === me.id, box);
  }
  const area = document.getElementById("rqueue");
  if (area) area.innerHTML = queueHTML({ S, me }, call, chatOf(call)).text;
}

function note(text: string, link?: string): HTMLElement {
  const p = document.createElement("p");
  p.className = "mnote";
  p.innerHTML = link
    ? html`${text} · <a href="${link}" target="_blank" rel="noopener noreferrer">abrir enlace</a>`.text
    : html`${text}`.text;
  return p;
}

function buildPlayer(r: Rtc, e: QueueEntry, controller: boolean, box: HTMLElement): void {
  if (e.kind === "file") {
    if (!controller) {
      box.append(note(`🎞 ${uname(e.by)} transmite «${e.name}»`));
      return;
    }
    const file = r.files.get(e.id);
    if (!file) {
      toast("Ese archivo ya no está en este dispositivo: se omite");
      setTimeout(() => {
        if (rtc === r) qRemove(e.id);
      }, SKIP_MS);
      return;
    }
    playLocal(r, file, box);
    return;
  }
  const url = e.url ?? "";
  if (!/^https?:\/\//i.test(url)) return;
  const yt = ytId(url);
  if (yt) buildYt(r, yt, controller, box);
  else buildElement(r, url, controller, box);
  box.append(note(controller ? "🎚 Tú controlas esta reproducción" : `▶ ${uname(e.by)} controla la reproducción`, url));
}

function buildYt(r: Rtc, id: string, controller: boolean, box: HTMLElement): void {
  const f = document.createElement("iframe");
  f.className = controller ? "mplayer" : "mplayer follow";
  f.title = "YouTube";
  f.allow = "autoplay; encrypted-media; picture-in-picture; fullscreen";
  f.allowFullscreen = true;
  f.src = ytSrc(id, controller, location.origin);
  r.ytState = -1;
  r.ytT = 0;
  r.ytVol = -1;
  f.addEventListener("load", () => f.contentWindow?.postMessage(LISTENING, YT_ORIGIN));
  r.yt = f;
  box.append(f);
  if (!controller) return;
  r.syncT = setInterval(() => {
    if (rtc !== r || r.yt !== f) return;
    sendCtl({ a: "sync", t: r.ytT, p: r.ytState !== YT_PLAYING, ...(r.ytVol >= 0 ? { v: r.ytVol / 100 } : {}) });
  }, SYNC_MS);
}

const FORWARDED: [string, CtlKind | "ended"][] = [
  ["play", "play"],
  ["pause", "pause"],
  ["seeked", "seek"],
  ["volumechange", "vol"],
  ["ended", "ended"],
];

/** The controller's element tells the others what its user does with it. */
function forward(el: HTMLMediaElement): void {
  for (const [ev, kind] of FORWARDED) el.addEventListener(ev, () => mediaEvt(kind, el));
}

function buildElement(r: Rtc, url: string, controller: boolean, box: HTMLElement): void {
  const el = document.createElement(isAudioLink(url) ? "audio" : "video");
  el.className = controller ? "mplayer" : "mplayer follow";
  el.setAttribute("playsinline", "");
  el.preload = "auto";
  el.src = url;
  r.mel = el;
  box.append(el);
  if (!controller) return;
  el.controls = true;
  forward(el);
  r.syncT = setInterval(() => {
    if (rtc === r && r.mel === el) sendCtl(elementCtl("sync", el));
  }, SYNC_MS);
  el.play().catch((e) => {
    if (refused(e) && rtc === r && r.mel === el) toast("Pulsa play para empezar");
  });
}

type Capturable = HTMLMediaElement & { captureStream?: () => MediaStream };

/** Plays a file of this device and streams what plays to everyone in the room. */
function playLocal(r: Rtc, file: File, box: HTMLElement): void {
  stopLocal();
  const el: Capturable = document.createElement("video");
  el.className = "mplayer";
  el.controls = true;
  el.setAttribute("playsinline", "");
  el.src = URL.createObjectURL(file);
  box.replaceChildren(el);
  r.lv = el;
  r.mel = el;
  forward(el);
  el.addEventListener("playing", () => {
    if (rtc !== r || r.lv !== el || r.out.has("media")) return;
    if (typeof el.captureStream !== "function") {
      toast("Tu navegador no permite transmitir archivos locales");
      return;
    }
    const stream = el.captureStream();
    setOut("media", stream.getTracks(), stream);
    sendCtl({ a: "sync", t: el.currentTime, p: false, v: el.volume });
    // A track the element starts later (sound that begins after the picture) joins the same stream.
    stream.addEventListener("addtrack", (ev) => {
      if (rtc === r && r.lv === el && r.out.get("media")?.stream === stream) addToOut("media", ev.track);
    });
  });
  r.syncT = setInterval(() => {
    if (rtc === r && r.lv === el) sendCtl(elementCtl("sync", el));
  }, SYNC_MS);
  box.append(note("🎚 Tú controlas esta reproducción (se transmite a todos)"));
  el.play().catch((e) => {
    if (refused(e) && rtc === r && r.lv === el) toast("Pulsa play para empezar a transmitir");
  });
}

/** Stops the local file player: its stream leaves every connection and its file reference is released. */
export function stopLocal(): void {
  const r = rtc;
  const el = r?.lv;
  if (!r || !el) return;
  clearOut("media");
  el.pause();
  if (el.src.startsWith("blob:")) URL.revokeObjectURL(el.src);
  el.remove();
  r.lv = null;
  if (r.mel === el) r.mel = null;
}

/** What the room closing releases of the player. */
export function playerClose(): void {
  const r = rtc;
  if (!r) return;
  stopLocal();
  stopTimer(r);
  dropElement(r);
}

function mediaEvt(kind: CtlKind | "ended", el: HTMLMediaElement): void {
  const r = rtc;
  if (!r || r.mel !== el || r.applying) return;
  if (kind === "ended") qRemove(r.curId);
  else sendCtl(elementCtl(kind, el));
}

/** Sends a control message about the current entry to every other participant. */
export function sendCtl(body: CtlBody): void {
  const r = rtc;
  const call = openCall();
  if (!r || !call || !me || !call.queue?.[0] || !r.curId) return;
  const m: Ctl = { ...body, id: r.curId };
  const out = r.out.get("media");
  if (out) m.sid = out.stream.id;
  for (const p of call.participants) if (p !== me.id) sig(p, { ctl: m });
}

let applyT: ReturnType<typeof setTimeout> | null = null;

/** Applies a control message of the current entry's controller. */
export function mediaCtl(from: string, raw: Record<string, unknown>): void {
  const r = rtc;
  if (!r) return;
  let m: Ctl;
  try {
    m = assertCtl(raw);
  } catch (e) {
    logRtc("control", e);
    return;
  }
  // Only the entry's adder steers it: another participant cannot move everyone's player.
  if (m.id !== r.curId || openCall()?.queue?.[0]?.by !== from) return;
  if (m.sid) r.msid = m.sid;
  if (m.v !== undefined && r.msid) {
    const tile = r.tiles.get(`r_${from}_${r.msid}`);
    if (tile) tile.video.volume = clamp01(m.v);
  }
  if (r.yt) {
    for (const [func, args] of ytCommands(m, r.ytT)) ytCmd(func, args);
    return;
  }
  const el = r.mel;
  if (!el) return;
  r.applying = true;
  applyToElement(el, m)
    .then((ok) => {
      if (!ok && rtc === r && r.mel === el) offerTap();
    })
    .catch(() => {});
  if (applyT) clearTimeout(applyT);
  applyT = setTimeout(() => {
    if (rtc === r) r.applying = false;
  }, APPLY_MS);
}

/** One button at the top of the media box for a receiver whose playback the platform refused. */
function offerTap(): void {
  const box = mediaBox();
  if (!box || box.querySelector(".mtap")) return;
  box.insertAdjacentHTML(
    "afterbegin",
    html`<button type="button" class="btn pri mtap" ${act("mplay")}>▶ Tocar para escuchar</button>`.text,
  );
}

/** Starts the current media element by the user's hand, which the platform allows. */
export function tapToPlay(): void {
  rtc?.mel?.play().catch(() => {});
  mediaBox()?.querySelector(".mtap")?.remove();
}

export function ytCmd(func: string, args: readonly unknown[]): void {
  rtc?.yt?.contentWindow?.postMessage(ytCommandText(func, args), YT_ORIGIN);
}

/** The page's listener for the embedded player's reports. */
export function onYtMessage(ev: MessageEvent): void {
  const r = rtc;
  if (!r?.yt || ev.source !== r.yt.contentWindow || ev.origin !== YT_ORIGIN) return;
  const rep = readYt(ev.data);
  if (!rep) return;
  if (rep.time !== undefined) r.ytT = rep.time;
  const head = openCall()?.queue?.[0];
  if (!me || !head || head.id !== r.curId || head.by !== me.id) return;
  if (rep.state !== undefined && rep.state !== r.ytState) {
    r.ytState = rep.state;
    if (rep.state === YT_ENDED) {
      qRemove(r.curId);
      return;
    }
    if (rep.state === YT_PLAYING) sendCtl({ a: "play", t: r.ytT, p: false });
    if (rep.state === YT_PAUSED) sendCtl({ a: "pause", t: r.ytT, p: true });
  }
  if (rep.volume !== undefined && rep.volume !== r.ytVol) {
    r.ytVol = rep.volume;
    sendCtl({ a: "vol", v: rep.volume / 100 });
  }
}
