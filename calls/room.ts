/**
 * Joining and leaving a call on this device, and keeping the open room in line
 * with its record after every remote change.
 */
import { refreshView } from "../shell/render.ts";
import { toast } from "../shell/toast.ts";
import type { Call } from "../state/model.ts";
import { me, net, S, uname } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { callingState } from "./calling.ts";
import { hbWrite } from "./heartbeat.ts";
import { fetchIce } from "./ice.ts";
import { toggleMic } from "./media.ts";
import { clearOut, closePeer, peer, recordMoved } from "./mesh.ts";
import { playerPanel, roomBuild, roomHeader, roomHide, roomMin, roomModeCheck, roomStatus } from "./panel.ts";
import { callIn, joinCall, joinRefusal, leaveCall, RING_MS } from "./records.ts";
import { dropRtc, newRtc, platform, type Rtc, rtc } from "./rtc.ts";
import { stopSpeaking } from "./speaking.ts";

/** What the player releases when the room closes; the player installs it. */
export const playerStop: { stop: () => void } = { stop: () => {} };

let joining: string | null = null;

/** How often a new room looks whether the service has stored its join yet. */
const STORED_POLL_MS = 25;

/** Settles once the service's confirmed copy of the call lists the user (or the room closed). */
function whenStored(r: Rtc, uid: string): Promise<void> {
  return new Promise((done) => {
    const look = () => {
      if (rtc !== r || serviceLists(r.roomId, uid)) done();
      else setTimeout(look, STORED_POLL_MS);
    };
    look();
  });
}

/** Joins a call on this device; finishes once the microphone is on or was refused. */
export async function joinRoom(id: string): Promise<void> {
  if (!platform.PeerConnection) {
    toast("Este navegador no permite llamadas. Usa Chrome/Edge/Firefox y abre la app desde localhost.");
    return;
  }
  if (rtc?.roomId === id) {
    roomMin(true);
    return;
  }
  if (!me || joining) return;
  const refusal = joinRefusal(S, me, callIn(S, id));
  if (refusal !== null) {
    if (refusal) toast(refusal);
    return;
  }
  joining = id;
  let ice: Awaited<ReturnType<typeof fetchIce>>;
  try {
    ice = await fetchIce();
  } finally {
    joining = null;
  }
  if (rtc) leaveRoom();
  const call = callIn(S, id);
  const user = me;
  if (!user) return;
  const late = joinRefusal(S, user, call);
  if (late !== null || !call) {
    if (late) toast(late);
    return;
  }
  joinCall(call, user.id);
  save(["calls", call]);
  const r = newRtc(id, ice.servers, ice.relay);
  r.stored = whenStored(r, user.id);
  // Only here: a beat sent now could reach the service before the join's save and
  // be refused; the service starts a newcomer's clock when it sees the join.
  hbWrite(Date.now(), false);
  roomBuild();
  if (!waitAnswer(r, call)) return;
  if (call.mode !== "media") await toggleMic(true);
  if (rtc !== r) return;
  for (const p of callIn(S, id)?.participants ?? []) if (p !== user.id) peer(p);
  refreshView();
}

/** Leaves the open call: the record first (while signed in), then the device. */
export function leaveRoom(): void {
  const r = rtc;
  if (!r) return;
  const call = callIn(S, r.roomId);
  if (me && call) {
    leaveCall(call, me.id);
    save(["calls", call]);
  }
  leaveLocal();
  refreshView();
}

/** Closes everything of the open room on this device without touching the record. */
export function leaveLocal(): void {
  const r = rtc;
  if (!r) return;
  if (r.syncT) clearInterval(r.syncT);
  if (r.callT) clearTimeout(r.callT);
  playerStop.stop();
  for (const id of [...r.peers.keys()]) closePeer(id);
  for (const kind of [...r.out.keys()]) clearOut(kind);
  for (const t of r.main.getTracks()) t.stop();
  if (r.lv) {
    r.lv.pause();
    if (r.lv.src.startsWith("blob:")) URL.revokeObjectURL(r.lv.src);
  }
  stopSpeaking();
  dropRtc();
  recordMoved();
  roomHide();
}

/** Whether the service's last confirmed copy of the call lists the user. */
function serviceLists(id: string, uid: string): boolean {
  const text = net.base.calls?.get(id);
  if (!text) return false;
  try {
    const rec = JSON.parse(text) as { participants?: unknown };
    return Array.isArray(rec.participants) && rec.participants.includes(uid);
  } catch {
    return false;
  }
}

/** Brings the open room in line with its record: closes the room or the connections of those who left. */
export function rtcSync(): void {
  const r = rtc;
  if (!r) return;
  if (!me) {
    leaveLocal();
    return;
  }
  const call = callIn(S, r.roomId);
  // The service echoes every stored batch, our join included, so its copy lists us once the join is in.
  if (serviceLists(r.roomId, me.id)) r.listed = true;
  if (call && !call.ended && !call.participants.includes(me.id) && !r.listed) {
    // A remote change written before our join reached the service replaced the local record: join again.
    joinCall(call, me.id);
    save(["calls", call]);
  }
  if (!call || call.ended || !call.participants.includes(me.id)) {
    leaveLocal();
    toast("La sala se cerró");
    return;
  }
  if (call.participants.some((p) => p !== me?.id)) r.answered = true;
  if (!waitAnswer(r, call)) return;
  // Whoever the record no longer lists hears nothing more, at once.
  for (const id of [...r.peers.keys()]) if (!call.participants.includes(id)) closePeer(id);
  for (const id of call.participants) if (id !== me.id) peer(id);
  recordMoved();
  roomModeCheck();
  roomHeader();
  playerPanel.refresh();
}

/**
 * The caller of a private call nobody else is in yet: "Llamando…" while it
 * rings; a refusal or the end of the ringing time ends the call on this side,
 * saying which. Returns false when the room closed.
 */
function waitAnswer(r: Rtc, call: Call): boolean {
  const user = me;
  if (!user || rtc !== r) return false;
  const chat = S.chats.find((c) => c.id === call.chatId);
  const now = Date.now();
  const st = callingState(call, chat, user.id, r.answered, now);
  roomStatus(st?.state === "calling" ? "Llamando…" : "");
  if (st?.state === "declined" || st?.state === "unanswered") {
    leaveRoom();
    toast(st.state === "declined" ? `${uname(st.by)} rechazó la llamada` : "Sin respuesta");
    return false;
  }
  if (st?.state === "calling" && !r.callT) {
    r.callT = setTimeout(
      () => {
        r.callT = null;
        const now = callIn(S, r.roomId);
        if (rtc === r && now) waitAnswer(r, now);
      },
      Math.max(0, call.ts + RING_MS - now),
    );
  }
  return true;
}
