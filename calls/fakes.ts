/**
 * Test doubles of the platform's media pieces: tracks, streams and a peer
 * connection that follows the offer/answer state machine (with the implicit
 * rollback of a colliding offer) and carries track lists instead of SDP. Each
 * step yields to the event loop first, as the real ones do, so signals
 * interleave. What happens goes into a shared log. Also the room record the
 * tests share. Nothing in the app imports it.
 */
import { makeCall } from "../state/builders.ts";
import type { Call } from "../state/model.ts";
import type { Platform } from "./rtc.ts";

/** The room of group "g" (opened by "a") as its record reads, with these participants. */
export const roomCall = (participants: string[], extra: Partial<Call> = {}): Call =>
  makeCall("room_g", "g", "a", 1, { kind: "room", participants, ...extra });

export const log: string[] = [];

let seq = 0;
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export class FakeTrack {
  id = `t${++seq}`;
  enabled = true;
  readyState = "live";
  onended: (() => void) | null = null;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.readyState = "ended";
  }
  /** The platform ends the track by itself (an unplugged device, the browser's own stop control). */
  endFromOutside(): void {
    this.stop();
    this.onended?.();
  }
}

// Built on the test window's own stream class, so media elements accept it as their source.
const StreamBase = globalThis.MediaStream as unknown as new () => object;

export class FakeStream extends StreamBase {
  tracks: FakeTrack[];
  onremovetrack: (() => void) | null = null;
  id: string;
  constructor(tracks: FakeTrack[] = [], id = `s${++seq}`) {
    super();
    this.id = id;
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  addTrack(t: FakeTrack): void {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

interface Sent {
  track: FakeTrack;
  stream: FakeStream;
}
/** What a description carries instead of SDP: its writer and the tracks it sends. */
interface Body {
  from: string;
  tracks: { id: string; kind: "audio" | "video"; stream: string }[];
}

export class FakePC {
  static all: FakePC[] = [];
  /** While set, producing a local description waits for it: the window in which an offer is being made. */
  static gate: Promise<void> | null = null;
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: { type: string; sdp: string; toJSON(): object } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: ((ev: { candidate: { toJSON(): object } | null }) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  ontrack: ((ev: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  senders: Sent[] = [];
  /** Remote tracks by id, and the streams they arrived in. */
  remote = new Map<string, { track: FakeTrack; stream: FakeStream }>();
  private streams = new Map<string, FakeStream>();
  private offered = "";
  private queued = false;

  constructor(readonly owner: string) {
    FakePC.all.push(this);
  }

  private body(): string {
    const b: Body = {
      from: this.owner,
      tracks: this.senders.map((s) => ({ id: s.track.id, kind: s.track.kind, stream: s.stream.id })),
    };
    return JSON.stringify(b);
  }

  private needed(): void {
    if (this.queued || this.signalingState === "closed") return;
    this.queued = true;
    setTimeout(() => {
      this.queued = false;
      if (this.signalingState === "stable" && this.body() !== this.offered) this.onnegotiationneeded?.();
    }, 0);
  }

  addTrack(track: FakeTrack, stream: FakeStream): Sent {
    if (this.signalingState === "closed") throw new Error("InvalidStateError: closed");
    const s = { track, stream };
    this.senders.push(s);
    this.needed();
    return s;
  }

  removeTrack(s: Sent): void {
    if (this.signalingState === "closed") throw new Error("InvalidStateError: closed");
    this.senders = this.senders.filter((x) => x !== s);
    this.needed();
  }

  private describe(type: "offer" | "answer"): void {
    const sdp = this.body();
    this.localDescription = { type, sdp, toJSON: () => ({ type, sdp }) };
    this.offered = sdp;
  }

  async setLocalDescription(): Promise<void> {
    await tick();
    if (FakePC.gate) await FakePC.gate;
    if (this.signalingState === "closed") throw new Error("InvalidStateError: closed");
    if (this.signalingState === "have-remote-offer") {
      this.describe("answer");
      this.signalingState = "stable";
      log.push(`${this.owner} answer`);
      this.needed();
    } else {
      this.describe("offer");
      this.signalingState = "have-local-offer";
      log.push(`${this.owner} offer`);
    }
    setTimeout(() => this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: `c-${this.owner}` }) } }), 0);
  }

  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    await tick();
    if (this.signalingState === "closed") throw new Error("InvalidStateError: closed");
    if (d.type === "offer") {
      if (this.signalingState === "have-local-offer") {
        log.push(`${this.owner} rollback`);
        this.offered = "";
      }
      this.signalingState = "have-remote-offer";
    } else {
      if (this.signalingState !== "have-local-offer") throw new Error("InvalidStateError: answer in stable");
      this.signalingState = "stable";
      this.connectionState = "connected";
      this.needed();
    }
    this.remoteDescription = d;
    this.receive(JSON.parse(d.sdp) as Body);
  }

  private receive(b: Body): void {
    const ids = new Set(b.tracks.map((t) => t.id));
    for (const t of b.tracks) {
      if (this.remote.has(t.id)) continue;
      let stream = this.streams.get(t.stream);
      if (!stream) {
        stream = new FakeStream([], t.stream);
        this.streams.set(t.stream, stream);
      }
      const track = new FakeTrack(t.kind);
      track.id = t.id;
      stream.addTrack(track);
      this.remote.set(t.id, { track, stream });
      this.ontrack?.({ track, streams: [stream] });
    }
    for (const [id, { track, stream }] of this.remote) {
      if (ids.has(id)) continue;
      this.remote.delete(id);
      stream.removeTrack(track);
      stream.onremovetrack?.();
    }
  }

  async addIceCandidate(c: { candidate: string }): Promise<void> {
    await tick();
    if (!this.remoteDescription) throw new Error("InvalidStateError: no remote description");
    log.push(`${this.owner} candidate ${c.candidate}`);
  }

  close(): void {
    this.signalingState = "closed";
    this.connectionState = "closed";
    log.push(`${this.owner} close`);
  }
}

/** A platform whose connections are fakes owned by `owner` (the user id of that side). */
export function fakePlatform(owner: string, media = true): Platform {
  return {
    PeerConnection: class extends FakePC {
      constructor() {
        super(owner);
      }
    } as unknown as Platform["PeerConnection"],
    newStream: (tracks) => new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
    getUserMedia: media
      ? async (c) => new FakeStream([new FakeTrack(c.video ? "video" : "audio")]) as unknown as MediaStream
      : null,
    getDisplayMedia: media
      ? async () => new FakeStream([new FakeTrack("video"), new FakeTrack("audio")]) as unknown as MediaStream
      : null,
  };
}

/** Lets every pending step and delivery run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await tick();
}
