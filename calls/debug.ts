/**
 * A read-only look at the open room for browser tests, installed only when the
 * host page sets `KELVARA_DEBUG`: what each connection receives and sends, and
 * the tiles on screen.
 */
import { ringing } from "./ring-sound.ts";
import { rtc } from "./rtc.ts";

export interface PeerStats {
  /** Audio packets and decoded video frames received from this peer. */
  audioIn: number;
  framesIn: number;
  /** Whether the selected candidate pair of this connection goes through a relay. */
  relayed: boolean;
  state: string;
}

export interface RtcDebug {
  room(): string | null;
  peers(): Promise<Record<string, PeerStats>>;
  tiles(): { key: string; label: string; audioOnly: boolean; playing: boolean; speaking: boolean }[];
  outputs(): string[];
  /** Whether the incoming call's ring sounds. */
  ringing(): boolean;
}

declare global {
  var kelvaraRtc: RtcDebug | undefined;
}

async function statsOf(pc: RTCPeerConnection): Promise<PeerStats> {
  const out: PeerStats = { audioIn: 0, framesIn: 0, relayed: false, state: pc.connectionState };
  const report = await pc.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((s: Record<string, unknown>) => {
    byId.set(String(s.id), s);
  });
  for (const s of byId.values()) {
    if (s.type === "inbound-rtp" && s.kind === "audio") out.audioIn += Number(s.packetsReceived ?? 0);
    if (s.type === "inbound-rtp" && s.kind === "video") out.framesIn += Number(s.framesDecoded ?? 0);
    if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) {
      const local = byId.get(String(s.localCandidateId));
      if (local?.candidateType === "relay") out.relayed = true;
    }
  }
  return out;
}

export function exposeRtcDebug(): void {
  if (globalThis.KELVARA_DEBUG !== true) return;
  const handle: RtcDebug = {
    room: () => rtc?.roomId ?? null,
    async peers() {
      const res: Record<string, PeerStats> = {};
      for (const [id, p] of rtc?.peers ?? []) res[id] = await statsOf(p.pc);
      return res;
    },
    tiles: () =>
      [...(rtc?.tiles ?? [])].map(([key, t]) => ({
        key,
        label: t.el.querySelector(".tlabel")?.textContent ?? "",
        audioOnly: t.el.classList.contains("aonly"),
        playing: !t.video.paused,
        speaking: t.el.classList.contains("speaking"),
      })),
    outputs: () => [...(rtc?.out.keys() ?? [])],
    ringing,
  };
  Object.defineProperty(globalThis, "kelvaraRtc", { value: Object.freeze(handle), configurable: false });
}
