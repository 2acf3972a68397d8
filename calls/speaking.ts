/**
 * The speaking state of tiles: a tile whose sound is above a low level glows.
 * One audio context per open room measures each received stream that carries
 * sound; where the platform has no audio context, tiles simply never glow.
 */
import { rtc } from "./rtc.ts";

/** Mean distance from the 128 midline of the byte samples over which sound counts as speech; silence sits below 1. */
const LEVEL = 2;
const EVERY_MS = 150;
/** A tile keeps glowing this long after the last loud moment, so it does not flicker between words. */
const HOLD_MS = 600;

interface Meter {
  stream: MediaStream;
  an: AnalyserNode;
  src: MediaStreamAudioSourceNode;
  /** When the sound was last above the level. */
  loud: number;
}

let ctx: AudioContext | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
const meters = new Map<string, Meter>();

/** Measures the sound of a tile's stream (again when the stream changed). */
export function watchSpeaking(key: string, stream: MediaStream): void {
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  const known = meters.get(key);
  if (!AC || (known && known.stream === stream) || stream.getAudioTracks().length === 0) return;
  try {
    ctx ??= new AC();
    if (known) known.src.disconnect();
    const src = ctx.createMediaStreamSource(stream);
    const an = ctx.createAnalyser();
    an.fftSize = 512;
    src.connect(an);
    meters.set(key, { stream, an, src, loud: 0 });
    timer ??= setInterval(tick, EVERY_MS);
  } catch {
    // Measuring is a nicety; the tile plays without it.
  }
}

function tick(): void {
  const buf = new Uint8Array(512);
  for (const [key, m] of meters) {
    const tile = rtc?.tiles.get(key);
    if (!tile) {
      m.src.disconnect();
      meters.delete(key);
      continue;
    }
    m.an.getByteTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += Math.abs(v - 128);
    const now = Date.now();
    if (sum / buf.length > LEVEL) m.loud = now;
    tile.el.classList.toggle("speaking", now - m.loud < HOLD_MS);
  }
}

/** Stops measuring; run when the room closes. */
export function stopSpeaking(): void {
  if (timer) clearInterval(timer);
  timer = null;
  for (const m of meters.values()) m.src.disconnect();
  meters.clear();
  void ctx?.close().catch(() => {});
  ctx = null;
}
