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

/** The IPv4 address inside an IPv4-mapped, IPv4-compatible or NAT64 IPv6 address. */
function embeddedV4(ip: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m?.[1]) return m[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (!hex?.[1] || !hex[2]) return null;
  const hi = Number.parseInt(hex[1], 16);
  const lo = Number.parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** May a push be sent to this IP address? */
export function addressAllowed(ip: string, allowLoopback: boolean): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  const v4 = family === 6 ? embeddedV4(ip) : ip;
  const addr = v4 ?? ip;
  const type = v4 ? "ipv4" : "ipv6";
  if (allowLoopback && LOOPBACK.check(addr, type)) return true;
  return !INTERNAL.check(addr, type);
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
