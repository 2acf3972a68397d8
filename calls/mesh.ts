/**
 * The peer mesh of the open call: one connection per other participant, the
 * negotiation in which either side may offer at any time (on a collision the
 * side with the smaller user id keeps its offer), the local outputs attached to
 * every connection, and the received streams shown as tiles.
 */
import { toast } from "../shell/toast.ts";
import { net, S, uname } from "../state/store.ts";
import { ApiError, api } from "../sync/api.ts";
import type { SigMessage } from "../sync/hooks.ts";
import { addTile, ctrls, rmTile } from "./panel.ts";
import { callIn } from "./records.ts";
import { logRtc, type OutKind, type Output, type Peer, platform, type Rtc, rtc } from "./rtc.ts";

/** Receives the player's control messages; the player installs it. */
export const player: { ctl: (from: string, ctl: Record<string, unknown>) => void } = { ctl: () => {} };

/** How payloads leave this device: the service's relay (tests put a fake network here). */
export const wire: {
  /** Settles once the relay has taken the payload, or refused it; a fake may take it at once. */
  send(room: string, to: string, d: Record<string, unknown>): Promise<void> | void;
} = {
  async send(room, to, d) {
    await api("/sig", { room, to, d });
  },
};

/** How long the polite side of a new pair waits for the other's first offer before it makes its own. */
export const FIRST_OFFER_MS = 3000;

/** How often a payload is tried before it is given up, and the first pause between tries. */
export const SIG_TRIES = 4;
export const SIG_RETRY_MS = 400;

/**
 * Sends one signalling payload to a participant of the open call. Payloads to
 * one participant go one at a time, in the order they were made: each is its own
 * request, and requests in parallel may reach the relay in any order.
 */
export function sig(to: string, d: Record<string, unknown>): void {
  const r = rtc;
  if (!r) return;
  const waiting = r.outbox.get(to);
  if (waiting) {
    waiting.push(d);
    return;
  }
  r.outbox.set(to, []);
  void drain(r, to, d);
}

async function drain(r: Rtc, to: string, first: Record<string, unknown>): Promise<void> {
  // The relay refuses a signal of someone it does not list yet: nothing leaves before the join is stored.
  await r.stored;
  let d: Record<string, unknown> | undefined = first;
  while (d && rtc === r) {
    await sendOne(r, to, d);
    d = r.outbox.get(to)?.shift();
  }
  r.outbox.delete(to);
}

/** A transport failure or a busy service is tried again: a lost description leaves both sides waiting. */
async function sendOne(r: Rtc, to: string, d: Record<string, unknown>): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await wire.send(r.roomId, to, d);
      return;
    } catch (e) {
      const passing = !(e instanceof ApiError) || e.status === undefined || e.status >= 500 || e.status === 429;
      if (!passing || tries >= SIG_TRIES || rtc !== r) {
        logRtc("envío", e);
        return;
      }
      await new Promise((done) => setTimeout(done, SIG_RETRY_MS * tries));
    }
  }
}

/** Whether the open call's record lists this person among its participants now. */
export function listed(r: Rtc, id: string): boolean {
  return id !== net.uid && !!callIn(S, r.roomId)?.participants.includes(id);
}

/** How long an offer from someone the record does not list waits for their join to arrive. */
export const LISTED_WAIT_MS = 5000;

const listWaits = new Set<() => void>();

/** Run after every change of the record: offers held for their sender's join look again. */
export function recordMoved(): void {
  for (const look of [...listWaits]) look();
}

/**
 * Resolves true once the record lists the sender, false when it still does not
 * after the wait. The relay passes a signal only between listed participants,
 * but the stored join that lists its sender may reach this device just after it.
 */
function untilListed(r: Rtc, id: string): Promise<boolean> {
  if (listed(r, id)) return Promise.resolve(true);
  return new Promise((done) => {
    const end = (ok: boolean) => {
      clearTimeout(timer);
      listWaits.delete(look);
      done(ok);
    };
    const look = () => {
      if (rtc !== r) end(false);
      else if (listed(r, id)) end(true);
    };
    const timer = setTimeout(() => end(false), LISTED_WAIT_MS);
    listWaits.add(look);
  });
}

/**
 * The connection to a participant, created when missing. Only someone the call
 * record lists gets one: nobody outside the call hears it.
 */
export function peer(other: string): Peer | null {
  const r = rtc;
  if (!r || !platform.PeerConnection) return null;
  const known = r.peers.get(other);
  if (known) return known;
  if (!listed(r, other)) return null;
  const pc = new platform.PeerConnection({
    iceServers: r.ice,
    ...(r.relay ? { iceTransportPolicy: "relay" as const } : {}),
  });
  const p: Peer = {
    id: other,
    pc,
    polite: (net.uid ?? "") > other,
    making: false,
    ignore: false,
    held: null,
  };
  r.peers.set(other, p);
  const live = () => rtc === r && r.peers.get(other) === p;

  pc.onicecandidate = (ev) => {
    if (ev.candidate && live()) sig(other, { candidate: ev.candidate.toJSON() });
  };
  const offer = async () => {
    try {
      p.making = true;
      await pc.setLocalDescription();
      if (live() && pc.localDescription) sig(other, { description: pc.localDescription.toJSON() });
    } catch (e) {
      logRtc("oferta", e);
    } finally {
      p.making = false;
    }
  };
  pc.onnegotiationneeded = () => {
    // The first offer of a pair is the impolite side's. A polite first offer would
    // mostly collide with it and be rolled back, and a connection whose first offer
    // was rolled back can be left gathering no candidates, in state new for good.
    // The polite side offers first only when no offer has come.
    if (p.polite && !pc.remoteDescription) {
      if (!p.held) {
        p.held = setTimeout(() => {
          if (live() && !pc.remoteDescription && pc.signalingState === "stable") void offer();
        }, FIRST_OFFER_MS);
      }
      return;
    }
    void offer();
  };
  pc.ontrack = (ev) => {
    if (!live()) return;
    const stream = ev.streams[0] ?? platform.newStream([ev.track]);
    const key = `r_${other}_${stream.id}`;
    addTile(key, uname(other), stream, false);
    stream.onremovetrack = () => {
      if (!live()) return;
      if (stream.getTracks().length === 0) rmTile(key);
      else addTile(key, uname(other), stream, false);
    };
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === "failed" && live()) toast(`Falló la conexión con ${uname(other)}`);
  };
  for (const o of r.out.values()) attach(o, pc);
  return p;
}

function attach(o: Output, pc: RTCPeerConnection): void {
  for (const t of o.tracks) {
    try {
      o.senders.push([pc, pc.addTrack(t, o.stream)]);
    } catch (e) {
      logRtc("pista", e);
    }
  }
}

/** Closes one connection and removes that participant's tiles. */
export function closePeer(id: string): void {
  const r = rtc;
  if (!r) return;
  const p = r.peers.get(id);
  if (p) {
    if (p.held) clearTimeout(p.held);
    try {
      p.pc.close();
    } catch {}
    r.peers.delete(id);
  }
  // What the closed connection still had waiting would reach the next one.
  r.outbox.get(id)?.splice(0);
  for (const key of [...r.tiles.keys()]) if (key.startsWith(`r_${id}_`)) rmTile(key);
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;

/**
 * The signalling handler: applies one relayed envelope to the connection of its
 * sender. The signals of one sender are handled one after the other, in the order
 * they arrive: an offer that comes right after an answer must find that answer
 * applied, or it reads as a collision and is dropped.
 */
export function onSignal(msg: SigMessage): Promise<void> {
  const r = rtc;
  if (!r || !net.uid || !msg?.d || msg.to !== net.uid || msg.room !== r.roomId) return Promise.resolve();
  const { d, from } = msg;
  if (isObj(d.ctl)) {
    if (listed(r, from)) player.ctl(from, d.ctl);
    return Promise.resolve();
  }
  const next = (r.inbox.get(from) ?? Promise.resolve()).then(() => (rtc === r ? apply(r, from, d) : undefined));
  r.inbox.set(from, next);
  void next.then(() => {
    if (r.inbox.get(from) === next) r.inbox.delete(from);
  });
  return next;
}

async function apply(r: Rtc, from: string, d: Record<string, unknown>): Promise<void> {
  // Only an offer opens a connection: a late answer or candidate of someone who left must not reopen one.
  const offer = isObj(d.description) && d.description.type === "offer";
  // Nobody outside the call's list is answered; one whose join is on its way is, once it arrives.
  if (offer && !r.peers.has(from) && !(await untilListed(r, from))) {
    logRtc("señal", `oferta de ${from}, que no está en la llamada`);
    return;
  }
  if (rtc !== r) return;
  const p = offer ? peer(from) : r.peers.get(from);
  if (!p) return;
  const { pc } = p;
  try {
    if (isObj(d.description)) {
      const desc = d.description as unknown as RTCSessionDescriptionInit;
      const collides = desc.type === "offer" && (p.making || pc.signalingState !== "stable");
      p.ignore = collides && !p.polite;
      if (p.ignore) return;
      await pc.setRemoteDescription(desc);
      if (desc.type === "offer") {
        await pc.setLocalDescription();
        if (rtc === r && pc.localDescription) sig(from, { description: pc.localDescription.toJSON() });
      }
    } else if (isObj(d.candidate)) {
      try {
        await pc.addIceCandidate(d.candidate as RTCIceCandidateInit);
      } catch (e) {
        if (!p.ignore) throw e;
      }
    }
  } catch (e) {
    logRtc("señal", e);
  }
}

/** Installs one output on every connection, replacing the one of that kind. */
export function setOut(kind: OutKind, tracks: MediaStreamTrack[], stream: MediaStream): void {
  const r = rtc;
  if (!r) return;
  clearOut(kind);
  const o: Output = { tracks, stream, senders: [] };
  r.out.set(kind, o);
  for (const p of r.peers.values()) attach(o, p.pc);
  for (const t of tracks) {
    t.onended = () => {
      if (rtc === r && r.out.get(kind) === o) clearOut(kind);
    };
  }
  ctrls();
}

/** Removes one output from every connection and stops its tracks. */
export function clearOut(kind: OutKind): void {
  const r = rtc;
  const o = r?.out.get(kind);
  if (!r || !o) return;
  for (const [pc, s] of o.senders) {
    try {
      pc.removeTrack(s);
    } catch {}
  }
  for (const t of o.tracks) {
    t.onended = null;
    t.stop();
    if (o.stream === r.main) r.main.removeTrack(t);
  }
  r.out.delete(kind);
  rmTile(`l_${kind}`);
  ctrls();
}

/** Adds a track that appeared later to an output and sends it on every connection. */
export function addToOut(kind: OutKind, track: MediaStreamTrack): void {
  const o = rtc?.out.get(kind);
  if (!rtc || !o || o.tracks.includes(track)) return;
  o.tracks.push(track);
  for (const p of rtc.peers.values()) {
    try {
      o.senders.push([p.pc, p.pc.addTrack(track, o.stream)]);
    } catch (e) {
      logRtc("pista", e);
    }
  }
}
