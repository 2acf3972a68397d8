/**
 * The ICE servers of a visit, as the service hands them to the signed-in user:
 * its STUN server, and a TURN relay with short-lived credentials when one is
 * set up. Without an answer, connections use host candidates only.
 */
import { api } from "../sync/api.ts";

declare global {
  /** Set by the host page: connections only through the relay. */
  var KELVARA_RELAY: unknown;
}

export interface Ice {
  servers: RTCIceServer[];
  relay: boolean;
}

const isServer = (x: unknown): x is RTCIceServer =>
  typeof x === "object" &&
  x !== null &&
  (typeof (x as RTCIceServer).urls === "string" || Array.isArray((x as RTCIceServer).urls));

export async function fetchIce(): Promise<Ice> {
  const relay = globalThis.KELVARA_RELAY === true;
  try {
    const got = await api<{ iceServers?: unknown }>("/ice");
    const list = Array.isArray(got.iceServers) ? got.iceServers.filter(isServer) : [];
    return { servers: list, relay };
  } catch {
    return { servers: [], relay };
  }
}
