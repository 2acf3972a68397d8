/**
 * The sound of an incoming call: a two-tone ring made with the platform's audio
 * synthesis (no sound file), repeated while the banner shows. A setting of this
 * device switches it off; where the platform has no audio, or does not let the
 * page make sound yet, the banner rings silently.
 */
import { check } from "../shell/fields.ts";
import type { Markup } from "../shell/html.ts";
import { localGet, localSet } from "../sync/token.ts";

export const RING_SOUND_KEY = "kelvara:ringSound";

/** One ring: two short bursts, then a pause; the pattern repeats every `RING_EVERY_MS`. */
const BURSTS: readonly [start: number, length: number][] = [
  [0, 0.4],
  [0.6, 0.4],
];
const RING_EVERY_MS = 3000;
const TONES = [440, 480];
const VOLUME = 0.12;

export const ringSoundOn = (): boolean => localGet(RING_SOUND_KEY) !== "0";

export function setRingSound(on: boolean): void {
  localSet(RING_SOUND_KEY, on ? "1" : "0");
  if (!on) stopRingSound();
}

/** The switch in the settings' notifications. */
export const ringBlockHTML = (): Markup =>
  check("cfg", {
    label: "Sonar al recibir una llamada",
    name: "ringsound",
    checked: ringSoundOn(),
    attrs: { "data-ringsound": true },
  });

let ctx: AudioContext | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function ringOnce(ac: AudioContext): void {
  const t0 = ac.currentTime + 0.05;
  const gain = ac.createGain();
  gain.gain.value = 0;
  gain.connect(ac.destination);
  for (const [start, length] of BURSTS) {
    // Short ramps at both ends of a burst, so it starts and stops without a click.
    gain.gain.setValueAtTime(0, t0 + start);
    gain.gain.linearRampToValueAtTime(VOLUME, t0 + start + 0.02);
    gain.gain.setValueAtTime(VOLUME, t0 + start + length - 0.02);
    gain.gain.linearRampToValueAtTime(0, t0 + start + length);
  }
  const end = t0 + Math.max(...BURSTS.map(([s, l]) => s + l));
  for (const f of TONES) {
    const osc = ac.createOscillator();
    osc.frequency.value = f;
    osc.connect(gain);
    osc.start(t0);
    osc.stop(end);
  }
}

/** Starts ringing unless it rings already or the setting is off. */
export function startRingSound(): void {
  if (timer || !ringSoundOn()) return;
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AC) return;
  try {
    ctx = new AC();
    void ctx.resume().catch(() => {});
    const ac = ctx;
    ringOnce(ac);
    timer = setInterval(() => ringOnce(ac), RING_EVERY_MS);
  } catch {
    stopRingSound();
  }
}

export function stopRingSound(): void {
  if (timer) clearInterval(timer);
  timer = null;
  void ctx?.close().catch(() => {});
  ctx = null;
}

/** Whether the ring sounds now (for the room's read-only look in tests). */
export const ringing = (): boolean => timer !== null;
