import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let u: { token: string; uid: string };

beforeAll(async () => {
  srv = await startTestServer();
  u = await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

const sub = (endpoint: string) => ({
  endpoint,
  expirationTime: null,
  keys: {
    p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
    auth: "tBHItJI5svbpez7KI4CCXg",
  },
});

describe("push subscriptions", () => {
  it("hands out the same public key to everyone, without a token", async () => {
    const a = await srv.call<{ key: string }>("/push/key");
    const b = await srv.call<{ key: string }>("/push/key", undefined, u.token);
    expect(a.status).toBe(200);
    expect(a.body.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(b.body.key).toBe(a.body.key);
  });

  it("stores and removes a Web Push subscription and a device token per user", async () => {
    const subs = () => srv.app.kelvara.db.pushSubs(u.uid).map((s) => `${s.kind}:${s.key}`);
    expect((await srv.call("/push/sub", { sub: sub("https://push.example/a") }, u.token)).status).toBe(204);
    expect((await srv.call("/push/sub", { fcm: "token-del-movil" }, u.token)).status).toBe(204);
    expect(subs()).toEqual(["web:https://push.example/a", "fcm:token-del-movil"]);
    expect(JSON.parse(srv.app.kelvara.db.pushSubs(u.uid)[0]?.data as string)).toEqual(sub("https://push.example/a"));

    // Another account cannot remove them.
    const other = await srv.signUp();
    await srv.call("/push/unsub", { endpoint: "https://push.example/a" }, other.token);
    expect(subs()).toHaveLength(2);

    expect((await srv.call("/push/unsub", { endpoint: "https://push.example/a" }, u.token)).status).toBe(204);
    expect((await srv.call("/push/unsub", { fcm: "token-del-movil" }, u.token)).status).toBe(204);
    expect(subs()).toEqual([]);
  });

  it("moves a device's subscription to the account that registers it last", async () => {
    const a = await srv.signUp();
    const b = await srv.signUp();
    await srv.call("/push/sub", { sub: sub("https://push.example/compartido") }, a.token);
    await srv.call("/push/sub", { sub: sub("https://push.example/compartido") }, b.token);
    expect(srv.app.kelvara.db.pushSubs(a.uid)).toEqual([]);
    expect(srv.app.kelvara.db.pushSubs(b.uid)).toHaveLength(1);
  });

  it.each([
    { name: "no subscription", path: "/push/sub", body: {} },
    { name: "plain-http endpoint", path: "/push/sub", body: { sub: sub("http://push.example/a") } },
    { name: "not an address", path: "/push/sub", body: { sub: sub("nada") } },
    { name: "missing keys", path: "/push/sub", body: { sub: { endpoint: "https://push.example/a" } } },
    { name: "empty device token", path: "/push/sub", body: { fcm: "" } },
    { name: "nothing to remove", path: "/push/unsub", body: {} },
  ])("refuses $name", async ({ path, body }) => {
    const r = await srv.call<{ error: string }>(path, body, u.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/[a-z]/);
  });

  it("needs a session to subscribe", async () => {
    expect((await srv.call("/push/sub", { fcm: "x" })).status).toBe(401);
    expect((await srv.call("/push/unsub", { fcm: "x" })).status).toBe(401);
  });
});

describe("requests from another origin", () => {
  it("answers the preflight and marks answers as open to any origin", async () => {
    const pre = await fetch(`${srv.url}/api/patch`, {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    const r = await srv.call("/me", undefined, u.token);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("broken requests", () => {
  it("answers malformed HTTP with a Spanish JSON error", async () => {
    const { port } = new URL(srv.url);
    const text = await new Promise<string>((resolve) => {
      const sock = net.connect(Number(port), "127.0.0.1", () => sock.write("ESTO NO ES HTTP\r\n\r\n"));
      let out = "";
      sock.on("data", (b) => {
        out += b.toString();
      });
      sock.on("close", () => resolve(out));
    });
    expect(text).toMatch(/^HTTP\/1.1 400/);
    expect(text).toContain('{"error":"Petición no válida"}');
  });
});
