/**
 * Where pushes may go. The service sends a request to whatever endpoint a device
 * registers, so an endpoint that names (or resolves to) an address inside the
 * service's own network would make it a proxy into that network. Only `https`
 * endpoints on public addresses are used; `allowLoopback` (tests only) also lets
 * loopback addresses through, and changes nothing else.
 */
import { BlockList, isIP } from "node:net";

/** Resolves a host name to all of its addresses, as `dns.lookup` with `all` does. */
export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** Addresses that are not on the public internet: private, shared, link-local, reserved, documentation, multicast. */
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  INTERNAL.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  INTERNAL.addSubnet(net, bits, "ipv6");
}

/** The sixteen bytes of an IPv6 address in any of its spellings, or null. */
export function ipv6Bytes(ip: string): number[] | null {
  if (isIP(ip) !== 6) return null;
  let text = ip.toLowerCase();
  const tail: number[] = [];
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    tail.push(...quad.slice(1).map(Number));
    text = text.slice(0, quad.index);
    if (text.endsWith(":") && !text.endsWith("::")) text = text.slice(0, -1);
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(":").filter((g) => g !== "") : []);
  const left = groups(head);
  const right = groups(rest);
  const missing = 8 - tail.length / 2 - left.length - right.length;
  if (missing < 0 || (rest === undefined && missing !== 0)) return null;
  const all = [...left, ...Array.from({ length: missing }, () => "0"), ...right];
  const bytes: number[] = [];
  for (const g of all) {
    const v = Number.parseInt(g, 16);
    bytes.push(v >> 8, v & 255);
  }
  bytes.push(...tail);
  return bytes.length === 16 ? bytes : null;
}

/** The IPv4 address in the bytes at `places` (four of them, or the four from one). */
const v4At = (b: number[], places: number | number[], flip = 0): string =>
  (typeof places === "number" ? [0, 1, 2, 3].map((i) => places + i) : places)
    .map((i) => ((b[i] as number) ^ flip) & 255)
    .join(".");
/** Where a /48, /56, /64 or /96 translation prefix puts the IPv4 address's bytes. */
const NAT64_PLACES = [
  [6, 7, 9, 10],
  [7, 9, 10, 11],
  [9, 10, 11, 12],
  [12, 13, 14, 15],
];
const zero = (b: number[], from: number, to: number): boolean => b.slice(from, to).every((x) => x === 0);
const starts = (b: number[], prefix: number[]): boolean => prefix.every((x, i) => b[i] === x);

/**
 * What an IPv6 address says about IPv4: "refuse" for the deprecated IPv4-compatible
 * block ::/96 (the unspecified and loopback addresses aside, which have rules of
 * their own), else the IPv4 addresses it carries (IPv4-mapped, the NAT64
 * prefixes, 6to4, Teredo's server and client, an ISATAP interface id), each of
 * which must itself be allowed.
 */
export function embeddedV4(ip: string): "refuse" | string[] {
  const b = ipv6Bytes(ip);
  if (!b) return "refuse";
  if (zero(b, 0, 12)) return zero(b, 12, 15) && (b[15] ?? 0) <= 1 ? [] : "refuse";
  const out: string[] = [];
  // IPv4-mapped, and IPv4-translated (::ffff:0:0:0/96).
  if (zero(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) out.push(v4At(b, 12));
  if (zero(b, 0, 8) && b[8] === 0xff && b[9] === 0xff && zero(b, 10, 12)) out.push(v4At(b, 12));
  if (starts(b, [0, 0x64, 0xff, 0x9b]) && zero(b, 4, 12)) out.push(v4At(b, 12));
  // The local-use NAT64 prefix puts the IPv4 address where the prefix's length says, around
  // the always-zero byte 8; which length is used is not written, so every reading is checked.
  if (starts(b, [0, 0x64, 0xff, 0x9b, 0, 1])) for (const at of NAT64_PLACES) out.push(v4At(b, at));
  if (starts(b, [0x20, 0x02])) out.push(v4At(b, 2));
  if (starts(b, [0x20, 0x01, 0, 0])) out.push(v4At(b, 4), v4At(b, 12, 0xff));
  if ((b[8] === 0 || b[8] === 2) && b[9] === 0 && b[10] === 0x5e && b[11] === 0xfe) out.push(v4At(b, 12));
  return out;
}

function v4Allowed(ip: string, allowLoopback: boolean): boolean {
  if (allowLoopback && LOOPBACK.check(ip, "ipv4")) return true;
  return !INTERNAL.check(ip, "ipv4");
}

/** May a push be sent to this IP address? */
export function addressAllowed(ip: string, allowLoopback: boolean): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  if (family === 4) return v4Allowed(ip, allowLoopback);
  if (allowLoopback && LOOPBACK.check(ip, "ipv6")) return true;
  if (INTERNAL.check(ip, "ipv6")) return false;
  const v4 = embeddedV4(ip);
  return v4 !== "refuse" && v4.every((a) => v4Allowed(a, allowLoopback));
}

/** A URL's host without the brackets of an IPv6 literal. */
export const bareHost = (url: URL): string => url.hostname.replace(/^\[|\]$/g, "");

const LOCAL_NAME = /(^|\.)localhost\.?$/i;

/**
 * Why an endpoint may not be used, or null when it may. Host names are resolved,
 * and every address they resolve to must be allowed.
 */
export async function endpointProblem(
  endpoint: string,
  allowLoopback: boolean,
  resolve: Resolve,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "La dirección de la suscripción no es válida";
  }
  if (url.protocol !== "https:") return "La dirección de la suscripción debe ser https";
  if (url.username || url.password) return "La dirección de la suscripción no puede llevar credenciales";
  const host = bareHost(url);
  const refused = "La dirección de la suscripción apunta a una red interna";
  if (isIP(host)) return addressAllowed(host, allowLoopback) ? null : refused;
  // Names of this very machine are refused without asking the resolver.
  if (LOCAL_NAME.test(host) && !allowLoopback) return refused;
  let addrs: { address: string }[];
  try {
    addrs = await resolve(host);
  } catch {
    return "No se encuentra el servidor de la suscripción";
  }
  if (!addrs.length) return "No se encuentra el servidor de la suscripción";
  return addrs.every((a) => addressAllowed(a.address, allowLoopback)) ? null : refused;
}
