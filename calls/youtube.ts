/**
 * The embedded YouTube player: the address of its frame on the privacy-enhanced
 * host, the commands posted to it and what its reports say. The frame speaks
 * JSON text through window messages.
 */

/** The privacy-enhanced embed host, the only frame the page's policy allows. */
export const YT_ORIGIN = "https://www.youtube-nocookie.com";

/** Player states the frame reports: ended, playing, paused; -1 is "not reported yet". */
export const YT_ENDED = 0;
export const YT_PLAYING = 1;
export const YT_PAUSED = 2;

/** The frame's address: controls only for the controller, and this page's origin for the replies. */
export function ytSrc(id: string, controller: boolean, origin: string): string {
  const q = new URLSearchParams({
    enablejsapi: "1",
    playsinline: "1",
    rel: "0",
    controls: controller ? "1" : "0",
    disablekb: controller ? "0" : "1",
    origin,
  });
  return `${YT_ORIGIN}/embed/${encodeURIComponent(id)}?${q}`;
}

/** Registers for the player's events; sent once the frame has loaded. */
export const LISTENING = JSON.stringify({ event: "listening", id: 1, channel: "widget" });

export const ytCommandText = (func: string, args: readonly unknown[]): string =>
  JSON.stringify({ event: "command", func, args });

/** What one report of the frame says; each part is absent when the report does not carry it. */
export interface YtReport {
  time?: number;
  state?: number;
  volume?: number;
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;
const num = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** Reads a message of the frame; null for anything that is not its JSON text. */
export function readYt(data: unknown): YtReport | null {
  if (typeof data !== "string") return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObj(m)) return null;
  const out: YtReport = {};
  const info = m.info;
  if (isObj(info)) {
    if (num(info.currentTime)) out.time = info.currentTime;
    if (num(info.playerState)) out.state = info.playerState;
    if (num(info.volume)) out.volume = info.volume;
  }
  if (m.event === "onStateChange" && num(info)) out.state = info;
  return out;
}
