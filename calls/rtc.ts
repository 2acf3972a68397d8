/**
 * The room state of the open call on this device, and the platform pieces the
 * mesh uses (peer connections, capture, streams). Tests swap the platform for a
 * fake one; the app uses the browser's.
 */

export type OutKind = "mic" | "cam" | "screen" | "media";

export interface Peer {
  id: string;
  pc: RTCPeerConnection;
  /** The side with the greater user id gives way when both offer at once. */
  polite: boolean;
  /** True while this side is producing an offer. */
  making: boolean;
  /** True when the last offer from this peer was dropped because of a collision. */
  ignore: boolean;
  /** The polite side's own first offer, put off while the other side's is awaited. */
  held: ReturnType<typeof setTimeout> | null;
}

/**
 * What waits to go to one participant while a payload is on its way: payloads
 * leave one at a time, in order, since a candidate that overtakes its
 * description (or an answer that overtakes the offer before it) is lost.
 */
export type Outbox = Record<string, unknown>[];

export interface Output {
  tracks: MediaStreamTrack[];
  stream: MediaStream;
  senders: [RTCPeerConnection, RTCRtpSender][];
}

export interface Tile {
  el: HTMLElement;
  video: HTMLVideoElement;
  stream: MediaStream;
}

export interface Rtc {
  roomId: string;
  peers: Map<string, Peer>;
  /** By participant: present while a payload to them is on its way, holding the ones after it. */
  outbox: Map<string, Outbox>;
  /** By participant: the handling of their last signal; the next one starts when it is done. */
  inbox: Map<string, Promise<void>>;
  tiles: Map<string, Tile>;
  out: Map<OutKind, Output>;
  /** Carries the microphone and camera tracks. */
  main: MediaStream;
  files: Map<string, File>;
  curId: string | null;
  mel: HTMLMediaElement | null;
  lv: HTMLMediaElement | null;
  yt: HTMLIFrameElement | null;
  msid: string | null;
  applying: boolean;
  syncT: ReturnType<typeof setInterval> | null;
  ytT: number;
  ytState: number;
  ytVol: number;
  /** The ICE servers the connections of this visit use. */
  ice: RTCIceServer[];
  /** Relay-only connections (a setting for tests and strict networks). */
  relay: boolean;
  /** Whether a copy of the record from the service has listed the session user since joining. */
  listed: boolean;
  /**
   * Settles once the service has stored this device's join: the relay refuses
   * signals of someone it does not list, so nothing is sent before.
   */
  stored: Promise<void>;
  /** Whether anyone else has been in the call during this visit (the caller stops waiting for an answer). */
  answered: boolean;
  /** The caller's end of the ringing time, when no answer came. */
  callT: ReturnType<typeof setTimeout> | null;
}

export interface Platform {
  /** Null where the platform has no peer connections. */
  PeerConnection: (new (config: RTCConfiguration) => RTCPeerConnection) | null;
  newStream(tracks?: MediaStreamTrack[]): MediaStream;
  /** Null without access to media devices (an insecure origin). */
  getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  getDisplayMedia: ((c: DisplayMediaStreamOptions) => Promise<MediaStream>) | null;
}

function browserPlatform(): Platform {
  const g = globalThis as { RTCPeerConnection?: typeof RTCPeerConnection; navigator?: Navigator };
  const md = g.navigator?.mediaDevices;
  return {
    PeerConnection: g.RTCPeerConnection ?? null,
    newStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : null,
    getDisplayMedia: md?.getDisplayMedia ? (c) => md.getDisplayMedia(c) : null,
  };
}

export const platform: Platform = browserPlatform();

/** Replaces the platform pieces (tests). */
export function setPlatform(p: Partial<Platform>): void {
  Object.assign(platform, p);
}

/** The open room, or null. At most one per page. */
export let rtc: Rtc | null = null;

export function newRtc(roomId: string, ice: RTCIceServer[], relay: boolean): Rtc {
  rtc = {
    roomId,
    peers: new Map(),
    outbox: new Map(),
    inbox: new Map(),
    tiles: new Map(),
    out: new Map(),
    main: platform.newStream(),
    files: new Map(),
    curId: null,
    mel: null,
    lv: null,
    yt: null,
    msid: null,
    applying: false,
    syncT: null,
    ytT: 0,
    ytState: -1,
    ytVol: -1,
    ice,
    relay,
    listed: false,
    stored: Promise.resolve(),
    answered: false,
    callT: null,
  };
  return rtc;
}

export function dropRtc(): void {
  rtc = null;
}

/** Negotiation failures go to the developer log only. */
export function logRtc(step: string, e: unknown): void {
  console.warn(`[rtc] ${step}:`, e);
}
