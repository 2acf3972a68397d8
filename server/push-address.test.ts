import { describe, expect, it } from "vitest";
import { addressAllowed, bareHost, embeddedV4, endpointProblem, ipv6Bytes, type Resolve } from "./push-address.ts";

// Names a resolver would answer; anything else does not resolve.
const names: Record<string, string[]> = {
  "fcm.googleapis.com": ["142.250.184.10", "2a00:1450:4003:80f::200a"],
  localhost: ["127.0.0.1", "::1"],
  "casa.ejemplo": ["127.0.0.1"],
  "mitad.ejemplo": ["142.250.184.10", "10.1.2.3"],
  "interno.ejemplo": ["192.168.1.20"],
};
const resolve: Resolve = async (host) => {
  const list = names[host];
  if (!list) throw Object.assign(new Error("no existe"), { code: "ENOTFOUND" });
  return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

describe("push endpoints", () => {
  // [endpoint, accepted without the setting, accepted with KELVARA_PUSH_ALLOW_PRIVATE]
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true, true],
    ["https://142.250.184.10/push/x", true, true],
    ["https://[2a00:1450:4003:80f::200a]/x", true, true],
    ["https://127.0.0.1/x", false, true],
    ["https://127.8.9.10:8443/x", false, true],
    ["https://[::1]/x", false, true],
    ["https://localhost/x", false, true],
    ["https://api.localhost/x", false, false],
    ["https://casa.ejemplo/x", false, true],
    ["https://10.0.0.1/x", false, false],
    ["https://172.16.0.1/x", false, false],
    ["https://172.31.255.254/x", false, false],
    ["https://192.168.0.1/x", false, false],
    ["https://169.254.169.254/latest/meta-data", false, false],
    ["https://0.0.0.0/x", false, false],
    ["https://100.64.0.1/x", false, false],
    ["https://[fd00::1]/x", false, false],
    ["https://[fe80::1]/x", false, false],
    ["https://[::ffff:127.0.0.1]/x", false, true],
    ["https://[::ffff:10.0.0.1]/x", false, false],
    ["https://[::ffff:a9fe:a9fe]/x", false, false],
    ["https://2130706433/x", false, true],
    ["https://0x7f.1/x", false, true],
    ["https://interno.ejemplo/x", false, false],
    ["https://mitad.ejemplo/x", false, false],
    ["https://nadie.ejemplo/x", false, false],
    ["http://fcm.googleapis.com/fcm/send/abc", false, false],
    ["http://127.0.0.1/x", false, false],
    ["https://usuario:clave@fcm.googleapis.com/x", false, false],
    ["ftp://fcm.googleapis.com/x", false, false],
  ])("%s → %s / %s", async (endpoint, plain, allowed) => {
    expect(await endpointProblem(endpoint, false, resolve)).toSatisfy((p) => (p === null) === plain);
    expect(await endpointProblem(endpoint, true, resolve)).toSatisfy((p) => (p === null) === allowed);
  });

  it("explains a refusal in Spanish", async () => {
    expect(await endpointProblem("https://10.0.0.1/x", false, resolve)).toBe(
      "La dirección de la suscripción apunta a una red interna",
    );
    expect(await endpointProblem("http://fcm.googleapis.com/x", false, resolve)).toBe(
      "La dirección de la suscripción debe ser https",
    );
  });
});

describe("IPv6 spellings of IPv4 addresses", () => {
  // [endpoint, accepted, accepted with the loopback test setting]: the IPv4-compatible
  // block is refused whole; every other embedding is judged by the IPv4 address it carries.
  const table: [string, boolean, boolean][] = [
    ["https://[::127.0.0.1]/x", false, false],
    ["https://[::10.0.0.1]/x", false, false],
    ["https://[::169.254.169.254]/x", false, false],
    ["https://[0:0:0:0:0:0:7f00:1]/x", false, false],
    ["https://[::7f00:1]/x", false, false],
    ["https://[::8.8.8.8]/x", false, false],
    ["https://[::]/x", false, false],
    ["https://[::ffff:0:7f00:1]/x", false, true],
    ["https://[::ffff:0:a00:1]/x", false, false],
    ["https://[0:0:0:0:0:ffff:7f00:1]/x", false, true],
    ["https://[::ffff:8.8.8.8]/x", true, true],
    ["https://[64:ff9b::127.0.0.1]/x", false, true],
    ["https://[64:ff9b::a9fe:a9fe]/x", false, false],
    ["https://[64:ff9b::8.8.8.8]/x", true, true],
    ["https://[64:ff9b:1:a00:0:100::]/x", false, false],
    ["https://[64:ff9b:1::a00:1]/x", false, false],
    ["https://[2002:7f00:1::1]/x", false, true],
    ["https://[2002:a9fe:a9fe::]/x", false, false],
    ["https://[2002:808:808::1]/x", true, true],
    ["https://[2001:0:4136:e378:8000:63bf:80ff:fffe]/x", false, false],
    ["https://[2a00:1450:4003:80f:0:5efe:a9fe:a9fe]/x", false, false],
    ["https://[2a00:1450:4003:80f:200:5efe:a00:1]/x", false, false],
    ["https://[2a00:1450:4003:80f::200a]/x", true, true],
  ];
  const refusal = "La dirección de la suscripción apunta a una red interna";

  it.each(table)("%s → %s / %s, at subscription and at sending", async (endpoint, plain, allowed) => {
    const host = bareHost(new URL(endpoint));
    expect(await endpointProblem(endpoint, false, resolve)).toBe(plain ? null : refusal);
    expect(await endpointProblem(endpoint, true, resolve)).toBe(allowed ? null : refusal);
    expect([addressAllowed(host, false), addressAllowed(host, true)]).toEqual([plain, allowed]);
  });

  it("reads every spelling of one address alike", () => {
    const spellings = ["::ffff:127.0.0.1", "::ffff:7f00:1", "0:0:0:0:0:ffff:7f00:1", "0000::ffff:7F00:0001"];
    for (const s of spellings) expect(ipv6Bytes(s)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1]);
    expect(embeddedV4("::ffff:7f00:1")).toEqual(["127.0.0.1"]);
  });
});
