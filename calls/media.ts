/**
 * The three local sources of a call: microphone, camera and screen. Each one
 * switched on becomes an output of the mesh; a capture that finishes after its
 * room has closed is stopped at once, so the device is released.
 */
import { toast } from "../shell/toast.ts";
import { clearOut, setOut } from "./mesh.ts";
import { addTile, ctrls } from "./panel.ts";
import { platform, rtc } from "./rtc.ts";

/** The room still open after an await, or null (then the capture is released). */
function stillOpen(room: typeof rtc, got: MediaStream): typeof rtc {
  if (rtc && rtc === room) return rtc;
  for (const t of got.getTracks()) t.stop();
  return null;
}

/** Mutes or unmutes the microphone, or switches it on when it is not on; `on` only switches it on. */
export async function toggleMic(on?: boolean): Promise<void> {
  const r = rtc;
  if (!r) return;
  const mic = r.out.get("mic");
  if (mic) {
    const t = mic.tracks[0];
    if (on !== true && t) t.enabled = !t.enabled;
    ctrls();
    return;
  }
  if (!platform.getUserMedia) {
    toast("El micrófono necesita https o localhost");
    return;
  }
  try {
    const got = await platform.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    const room = stillOpen(r, got);
    const track = got.getAudioTracks()[0];
    for (const t of got.getTracks()) if (t !== track) t.stop();
    if (room && track && !room.out.has("mic")) {
      room.main.addTrack(track);
      setOut("mic", [track], room.main);
    } else track?.stop();
  } catch {
    toast("No se pudo acceder al micrófono");
  }
  ctrls();
}

export async function toggleCam(): Promise<void> {
  const r = rtc;
  if (!r) return;
  if (r.out.has("cam")) {
    clearOut("cam");
    return;
  }
  if (!platform.getUserMedia) {
    toast("La cámara necesita https o localhost");
    return;
  }
  try {
    const got = await platform.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const room = stillOpen(r, got);
    const track = got.getVideoTracks()[0];
    for (const t of got.getTracks()) if (t !== track) t.stop();
    if (room && track && !room.out.has("cam")) {
      room.main.addTrack(track);
      setOut("cam", [track], room.main);
      addTile("l_cam", "Tú", platform.newStream([track]), true);
    } else track?.stop();
  } catch {
    toast("No se pudo acceder a la cámara");
  }
  ctrls();
}

export async function toggleScreen(): Promise<void> {
  const r = rtc;
  if (!r) return;
  if (r.out.has("screen")) {
    clearOut("screen");
    return;
  }
  if (!platform.getDisplayMedia) {
    toast("Tu navegador no permite compartir pantalla");
    return;
  }
  try {
    const got = await platform.getDisplayMedia({ video: true, audio: true });
    const room = stillOpen(r, got);
    if (room && !room.out.has("screen")) {
      setOut("screen", got.getTracks(), got);
      addTile("l_screen", "Tú (pantalla)", got, true);
    } else for (const t of got.getTracks()) t.stop();
  } catch {
    toast("No se pudo compartir la pantalla");
  }
  ctrls();
}
