/**
 * Calls and rooms: their actions and their places in the shell, the chat screens
 * and the session, installed at load; the 10-second timer and leaving the room
 * when the page goes, started by the shell.
 */

import { setChatHooks } from "../chats/hooks.ts";
import { addChangeHandlers } from "../shell/branches.ts";
import { act } from "../shell/controls.ts";
import { setHooks } from "../shell/hooks.ts";
import { html } from "../shell/html.ts";
import { type Actions, addActions } from "../shell/tables.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import { me, S, ui } from "../state/store.ts";
import { setSyncHooks } from "../sync/hooks.ts";
import { save } from "../sync/replicate.ts";
import { exposeRtcDebug } from "./debug.ts";
import { hbWrite, TICK_MS } from "./heartbeat.ts";
import { toggleCam, toggleMic, toggleScreen } from "./media.ts";
import { onSignal, player } from "./mesh.ts";
import { playerPanel, rbarHTML, roomMin, roomPanelOpen } from "./panel.ts";
import { mediaCtl, onYtMessage, playerClose, renderMedia } from "./player.ts";
import { installPlayerControls } from "./player-actions.ts";
import { callIn, declineCall, newDmCall, openDmCall } from "./records.ts";
import { checkRing, hideRing } from "./ring.ts";
import { ringBlockHTML, setRingSound } from "./ring-sound.ts";
import { joinRoom, leaveRoom, playerStop, rtcSync } from "./room.ts";
import { rtc } from "./rtc.ts";

/** Joins, then turns the camera on when the join opened the room and video was asked for. */
async function joinWith(id: string, video: boolean): Promise<void> {
  await joinRoom(id);
  if (video && rtc?.roomId === id && !rtc.out.has("cam")) await toggleCam();
}

export const callActions = {
  async dmcall({ v }) {
    const chat = S.chats.find((c) => c.id === ui.chatId);
    if (!me || chat?.type !== "dm") return;
    const video = v === "video";
    let call = openDmCall(S, chat.id);
    if (!call) {
      call = newDmCall(uid(), chat.id, me.id, video, Date.now());
      S.calls.push(call);
      const other = chat.members.find((m) => m !== me?.id);
      notify(other, "call", `${me.name} te está llamando${video ? " (video)" : ""}`, { k: "chat", id: chat.id });
      save(["calls", call]);
    }
    await joinWith(call.id, video);
  },
  async ringacc({ id }) {
    if (!id) return;
    hideRing(id);
    await joinWith(id, !!callIn(S, id)?.video);
  },
  ringrej({ id }) {
    const call = callIn(S, id);
    if (me && call) {
      declineCall(call, me.id);
      save(["calls", call]);
    }
    checkRing();
  },
  async joinroom({ id }) {
    if (id) await joinRoom(id);
  },
  roomopen() {
    roomMin(true);
  },
  rmin() {
    roomMin();
  },
  rleave() {
    leaveRoom();
  },
  async rmic() {
    await toggleMic();
  },
  async rcam() {
    await toggleCam();
  },
  async rscr() {
    await toggleScreen();
  },
} satisfies Actions;

declare module "../shell/tables.ts" {
  interface ActionTables {
    calls: typeof callActions;
  }
}

addActions(callActions);
installPlayerControls();
Object.assign(playerPanel, {
  boxHTML: () => html`<div class="mbox" id="mbox"></div><div class="rqueue" id="rqueue"></div>`,
  ctrlHTML: () =>
    html`<button type="button" class="ib" ${act("rmedia")} title="Reproducir video, enlace o música" aria-label="Reproducir video, enlace o música">🎞</button>`,
  refresh: renderMedia,
});
playerStop.stop = playerClose;
player.ctl = mediaCtl;
setHooks({
  checkRing: () => checkRing(),
  inRoom: () => rtc !== null,
  leaveRoom,
  // The back button minimises the open panel; the room stays.
  roomOpen: roomPanelOpen,
  roomBack() {
    if (!roomPanelOpen()) return false;
    roomMin();
    return true;
  },
});
setHooks({ ringBlock: ringBlockHTML });
addChangeHandlers({ ringsound: (el) => setRingSound((el as HTMLInputElement).checked) });
setChatHooks({ rbarHTML });
setSyncHooks({ rtcSync, sigReceiver: (msg) => void onSignal(msg) });

/** Starts the timer and the page's listeners; run once at start-up, in the shell's order. */
export function startCalls(): void {
  setInterval(() => {
    if (rtc) hbWrite();
    if (me) checkRing();
  }, TICK_MS);
  // Best effort: the leave is sent with a request that may outlive the page.
  addEventListener("pagehide", () => {
    if (rtc) leaveRoom();
  });
  // Reports of the embedded YouTube player arrive as window messages.
  addEventListener("message", onYtMessage);
  exposeRtcDebug();
  checkRing();
}
