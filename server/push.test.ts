/*
 * Exercises the push subscription routes over HTTP, along with cross-origin answers and the reply
 * to malformed requests. One server and one account `u` are made before the tests and shared by
 * them; tests that need a clean list of subscriptions sign up accounts of their own. Requests go
 * in through `srv.call`, and the outcome is often read straight from the server's storage, so a
 * correct status alone does not pass. Names are resolved by a stub, which keeps the endpoint
 * checks independent of real DNS.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";
import { MAX_PUSH_SUBS } from "./routes/push.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let u: { token: string; uid: string };

beforeAll(async () => {
  // Every name of the push services in these tests resolves to one public address.
  const resolve = async (host: string) => (host.endsWith(".example") ? [{ address: "142.250.184.10", family: 4 }] : []);
  // Only `resolve` is replaced; the other push settings stay as `readConfig` gives them for an
  // empty object. The stub answers an empty list for names outside `.example`, which is what the
  // `push.invalid` case below depends on.
  srv = await startTestServer({ push: { ...readConfig({}).push, resolve } });
  u = await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

/**
 * The keys are the same for any endpoint, so two accounts using one endpoint present identical
 * keys, as a shared device would. They must stay well formed: 87 base64url characters for the
 * 65-byte point and 22 for the 16-byte secret.
 */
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
    // 65 bytes are 520 bits, and at 6 bits per character that takes 87 characters without padding.
    expect(a.body.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(b.body.key).toBe(a.body.key);
  });

  it("stores and removes a Web Push subscription and a device token per user", async () => {
    // For web subscriptions the stored key is the endpoint itself, for native ones the device
    // token. The exact lists expected below need `u` to start with no subscriptions, and the test
    // removes both at its end.
    const subs = async () => (await srv.app.kelvara.db.pushSubs(u.uid)).map((s) => `${s.kind}:${s.key}`);
    expect((await srv.call("/push/sub", { sub: sub("https://push.example/a") }, u.token)).status).toBe(204);
    expect((await srv.call("/push/sub", { fcm: "token-del-movil" }, u.token)).status).toBe(204);
    expect(await subs()).toEqual(["web:https://push.example/a", "fcm:token-del-movil"]);
    expect(JSON.parse((await srv.app.kelvara.db.pushSubs(u.uid))[0]?.data as string)).toEqual(
      sub("https://push.example/a"),
    );

    // Another account cannot remove them.
    const other = await srv.signUp();
    // The status is left unchecked here; what counts is that both rows are still stored
    // afterwards.
    await srv.call("/push/unsub", { endpoint: "https://push.example/a" }, other.token);
    expect(await subs()).toHaveLength(2);

    expect((await srv.call("/push/unsub", { endpoint: "https://push.example/a" }, u.token)).status).toBe(204);
    expect((await srv.call("/push/unsub", { fcm: "token-del-movil" }, u.token)).status).toBe(204);
    expect(await subs()).toEqual([]);
  });

  it("moves a device's subscription to the account that registers it last", async () => {
    const a = await srv.signUp();
    const b = await srv.signUp();
    await srv.call("/push/sub", { sub: sub("https://push.example/compartido") }, a.token);
    await srv.call("/push/sub", { sub: sub("https://push.example/compartido") }, b.token);
    expect(await srv.app.kelvara.db.pushSubs(a.uid)).toEqual([]);
    expect(await srv.app.kelvara.db.pushSubs(b.uid)).toHaveLength(1);
    // Looked up for several people at once, as the sender does for a chat's members.
    await srv.call("/push/sub", { fcm: "token-de-a" }, a.token);
    // The unknown id `nadie` must add no row and cause no failure. Each row is labelled by whether
    // it belongs to `a`, and sorting removes any dependence on the order between users.
    const both = (await srv.app.kelvara.db.pushSubsOf([a.uid, b.uid, "nadie"])).map(
      (s) => `${s.userId === a.uid}:${s.key}`,
    );
    expect(both.sort()).toEqual(["false:https://push.example/compartido", "true:token-de-a"]);
  });

  it("stores only the fields a push needs", async () => {
    const a = await srv.signUp();
    // Surplus is placed at both levels, beside the endpoint and inside `keys`, so filtering only
    // the outer object would fail. `sub("")` is used just to borrow its keys.
    const extra = {
      ...sub("https://push.example/extra"),
      relleno: "x".repeat(40000),
      keys: { ...sub("").keys, mas: 1 },
    };
    expect((await srv.call("/push/sub", { sub: extra }, a.token)).status).toBe(204);
    expect(JSON.parse((await srv.app.kelvara.db.pushSubs(a.uid))[0]?.data as string)).toEqual(
      sub("https://push.example/extra"),
    );
  });

  it("keeps the newest devices of an account beyond the cap", async () => {
    const a = await srv.signUp();
    // Registered one after another, so that age is well defined. Five go beyond the cap: the last
    // one must be stored last and `d0` must be gone.
    for (let i = 0; i < MAX_PUSH_SUBS + 5; i++)
      await srv.call("/push/sub", { sub: sub(`https://push.example/d${i}`) }, a.token);
    const keys = (await srv.app.kelvara.db.pushSubs(a.uid)).map((s) => s.key);
    expect(keys).toHaveLength(MAX_PUSH_SUBS);
    expect(keys.at(-1)).toBe(`https://push.example/d${MAX_PUSH_SUBS + 4}`);
    expect(keys).not.toContain("https://push.example/d0");
  });

  it("does not let an account take another's subscription without its keys", async () => {
    const a = await srv.signUp();
    const thief = await srv.signUp();
    await srv.call("/push/sub", { sub: sub("https://push.example/ajena") }, a.token);
    // Only `auth` differs, and it keeps the proper length, so the refusal is a 409 for ownership
    // and not the 400 given to malformed keys.
    const forged = { ...sub("https://push.example/ajena"), keys: { ...sub("").keys, auth: "AAAAAAAAAAAAAAAAAAAAAA" } };
    const r = await srv.call<{ error: string }>("/push/sub", { sub: forged }, thief.token);
    expect(r.status).toBe(409);
    expect(r.body.error).toBe("Esa suscripción pertenece a otra cuenta");
    expect(await srv.app.kelvara.db.pushSubs(a.uid)).toHaveLength(1);
    expect(await srv.app.kelvara.db.pushSubs(thief.uid)).toEqual([]);
  });

  // Sent with a valid token, so a 400 comes from the body and not from a missing session.
  it.each([
    { name: "no subscription", path: "/push/sub", body: {} },
    { name: "plain-http endpoint", path: "/push/sub", body: { sub: sub("http://push.example/a") } },
    { name: "not an address", path: "/push/sub", body: { sub: sub("nada") } },
    { name: "missing keys", path: "/push/sub", body: { sub: { endpoint: "https://push.example/a" } } },
    { name: "empty device token", path: "/push/sub", body: { fcm: "" } },
    {
      name: "a key that is no point",
      path: "/push/sub",
      body: { sub: { ...sub("https://push.example/a"), keys: { p256dh: "AAAA", auth: "tBHItJI5svbpez7KI4CCXg" } } },
    },
    {
      name: "a short secret",
      path: "/push/sub",
      body: { sub: { ...sub("https://push.example/a"), keys: { ...sub("").keys, auth: "AAAA" } } },
    },
    { name: "a loopback endpoint", path: "/push/sub", body: { sub: sub("https://127.0.0.1/a") } },
    { name: "a private endpoint", path: "/push/sub", body: { sub: sub("https://10.0.0.1/a") } },
    { name: "a name that does not resolve", path: "/push/sub", body: { sub: sub("https://push.invalid/a") } },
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
    // The preflight asks in lowercase and this check is case-sensitive, so merely echoing the
    // requested header names would not pass.
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    const r = await srv.call("/me", undefined, u.token);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("broken requests", () => {
  it("answers malformed HTTP with a Spanish JSON error", async () => {
    const { port } = new URL(srv.url);
    // A raw socket is needed because `fetch` cannot send text that is not HTTP. The promise
    // resolves on `close`, so the server must also end the connection after answering, or the test
    // times out.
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
