/**
 * The player's control messages: their shape on the wire, what the controller's
 * media element says in them, and how a receiver follows one. A receiver moves
 * only when it is further from the controller's position than the drift it may
 * keep, so the periodic sync corrects drift without constant seeking.
 */

export const CTL_KINDS = ["play", "pause", "seek", "vol", "sync"] as const;
export type CtlKind = (typeof CTL_KINDS)[number];

/** A control message as it travels inside a signalling payload. */
export interface Ctl {
  a: CtlKind;
  /** Playback position in seconds. */
  t?: number;
  /** True when paused. */
  p?: boolean;
  /** Volume from 0 to 1. */
  v?: number;
  /** The queue entry the sender is playing. */
  id: string;
  /** Present while the sender streams a local file: that stream's id. */
  sid?: string;
}

/** What the controller sends before the entry and stream ids are added. */
export type CtlBody = Omit<Ctl, "id" | "sid">;

/** How often the controller tells everyone where it is. */
export const SYNC_MS = 3000;
/** How far a direct link or streamed file may drift before a receiver seeks. */
export const MEDIA_DRIFT = 1.5;
/** The same for the embedded YouTube player, whose position is only known from its reports. */
export const YT_DRIFT = 2;
/** A receiver's own element events this soon after applying a message are not sent back. */
export const APPLY_MS = 500;

const num = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** The control message in a payload; throws, naming the allowed kinds, on anything else. */
export function assertCtl(x: Record<string, unknown>): Ctl {
  if (!(CTL_KINDS as readonly string[]).includes(String(x.a))) {
    throw new Error(`control «a» debe ser uno de: ${CTL_KINDS.join(", ")}`);
  }
  if (typeof x.id !== "string") throw new Error("control sin «id»");
  const out: Ctl = { a: x.a as CtlKind, id: x.id };
  if (num(x.t)) out.t = x.t;
  if (typeof x.p === "boolean") out.p = x.p;
  if (num(x.v)) out.v = x.v;
  if (typeof x.sid === "string") out.sid = x.sid;
  return out;
}

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** What a media element's state says, as a message of that kind. */
export const elementCtl = (a: CtlKind, el: HTMLMediaElement): CtlBody => ({
  a,
  t: el.currentTime,
  p: el.paused,
  v: el.volume,
});

/** Whether a message asks to pause (true), to play (false), or neither (null). */
function wantsPause(m: Ctl): boolean | null {
  if (m.p === true || m.a === "pause") return true;
  if (m.p === false || m.a === "play") return false;
  return null;
}

/**
 * Brings a receiver's media element in line with a message. Resolves to false
 * when the platform refused to play (the receiver then offers a button to start).
 */
export async function applyToElement(el: HTMLMediaElement, m: Ctl): Promise<boolean> {
  if (m.v !== undefined) el.volume = clamp01(m.v);
  if (m.t !== undefined && Math.abs(el.currentTime - m.t) > MEDIA_DRIFT) el.currentTime = m.t;
  const pause = wantsPause(m);
  if (pause === true) el.pause();
  else if (pause === false && el.paused) {
    try {
      await el.play();
    } catch (e) {
      // A refusal of the autoplay rules asks for a tap; anything else (an aborted load) is not the user's to fix.
      return !(e instanceof Error && e.name === "NotAllowedError");
    }
  }
  return true;
}

/** A command of YouTube's embedded-player API: its function name and arguments. */
export type YtCommand = [func: string, args: (number | boolean)[]];

/** The commands that bring an embedded YouTube player in line with a message, given its last known position. */
export function ytCommands(m: Ctl, ytT: number): YtCommand[] {
  const out: YtCommand[] = [];
  if (m.v !== undefined) out.push(["setVolume", [Math.round(clamp01(m.v) * 100)]]);
  if (m.t !== undefined && Math.abs(ytT - m.t) > YT_DRIFT) out.push(["seekTo", [m.t, true]]);
  const pause = wantsPause(m);
  if (pause === true) out.push(["pauseVideo", []]);
  else if (pause === false) out.push(["playVideo", []]);
  return out;
}
