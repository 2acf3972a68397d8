import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnyRecord } from "../state/model.ts";
import { readConfig } from "./config.ts";
import { type FakePushService, startFakePushService } from "./push-service-fake.ts";
import { group, room } from "./rules/fixture.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let ps: FakePushService;
let n = 0;

beforeAll(async () => {
  ps = await startFakePushService();
  srv = await startTestServer({
    push: { ...readConfig({}).push, allowPrivate: true, ca: ps.ca, retryMs: 20 },
  });
});
afterAll(async () => {
  await srv.dispose();
  await ps.close();
});

type Person = { token: string; uid: string };

/** An unlisted room of `owner` that `guest` has joined. */
async function joinedRoom(owner: Person, guest: Person): Promise<string> {
  // The service gives the room its invitation code.
  const chat = room(`sala${n++}`, owner.uid, [owner.uid], { name: "Taberna", invite: undefined });
  expect((await srv.call("/patch", { ops: [{ c: "chats", up: [chat], del: [] }] }, owner.token)).status).toBe(200);
  const snap = await srv.snapOf(owner.token);
  const code = snap.chats.find((c) => c.id === chat.id)?.invite;
  expect((await srv.call("/join", { code }, guest.token)).status).toBe(200);
  return chat.id;
}

const say = (who: Person, roomId: string, text: string) =>
  srv.call(
    "/patch",
    {
      ops: [
        {
          c: "messages",
          up: [{ id: `m${n++}`, roomId, userId: who.uid, charId: null, cname: null, text, ts: Date.now() }],
          del: [],
        },
      ],
    },
    who.token,
  );

const settled = async () => {
  for (let i = 0; i < 200 && !srv.app.kelvara.pusher.idle(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("sending pushes", () => {
  it("encrypts the payload for the subscription's keys, with VAPID", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const sub = ps.subscribe();
    expect((await srv.call("/push/sub", { sub: sub.json }, guest.token)).status).toBe(204);
    const before = ps.received.length;
    expect((await say(owner, id, "¿Quién trae los dados?")).status).toBe(200);
    await ps.waitFor(before + 1);
    const got = ps.received.filter((r) => r.sub === sub.id);
    expect(got).toHaveLength(1);
    const push = got[0] as (typeof got)[number];
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(push.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    expect(String(push.headers.authorization)).toContain(`k=${srv.app.kelvara.push.publicKey}`);
    expect(JSON.parse(sub.decrypt(push.body))).toEqual({
      title: `Taberna · ${(await srv.snapOf(owner.token)).users.find((u) => u.id === owner.uid)?.name}`,
      body: "¿Quién trae los dados?",
      tag: `c${id}`,
      url: `./#chat=${id}`,
    });
  });

  it("deletes a subscription the push service reports gone, and keeps the others", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const gone = ps.subscribe({ status: 410 });
    const kept = ps.subscribe();
    await srv.call("/push/sub", { sub: gone.json }, guest.token);
    await srv.call("/push/sub", { sub: kept.json }, guest.token);
    await say(owner, id, "hola");
    await settled();
    expect((await srv.app.kelvara.db.pushSubs(guest.uid)).map((s) => s.key)).toEqual([kept.json.endpoint]);
  });

  it("retries a failing push service a bounded number of times", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const flaky = ps.subscribe({ status: 503 });
    await srv.call("/push/sub", { sub: flaky.json }, guest.token);
    await say(owner, id, "hola");
    await settled();
    expect(ps.received.filter((r) => r.sub === flaky.id)).toHaveLength(4);
    expect(await srv.app.kelvara.db.pushSubs(guest.uid)).toHaveLength(1);
  });

  it("reaches a push service by its host name", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const sub = ps.subscribe();
    const json = { ...sub.json, endpoint: sub.json.endpoint.replace("127.0.0.1", "localhost") };
    expect((await srv.call("/push/sub", { sub: json }, guest.token)).status).toBe(204);
    await say(owner, id, "hola");
    await settled();
    expect(ps.received.filter((r) => r.sub === sub.id)).toHaveLength(1);
  });

  it("does not follow a redirect to another address", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const target = ps.subscribe();
    const moved = ps.subscribe({ redirect: target.json.endpoint });
    await srv.call("/push/sub", { sub: moved.json }, guest.token);
    await say(owner, id, "hola");
    await settled();
    expect(ps.received.filter((r) => r.sub === moved.id)).toHaveLength(1);
    expect(ps.received.filter((r) => r.sub === target.id)).toHaveLength(0);
  });

  it("answers writes at once while the push service is slow", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const slow = ps.subscribe({ delayMs: 3000 });
    await srv.call("/push/sub", { sub: slow.json }, guest.token);
    const t0 = Date.now();
    for (let i = 0; i < 5; i++) expect((await say(owner, id, `mensaje ${i}`)).status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(1500);
    await ps.waitFor(ps.received.filter((r) => r.sub === slow.id).length + 1);
  });

  it("pushes nothing while the person has the chat screens in front", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const id = await joinedRoom(owner, guest);
    const sub = ps.subscribe();
    await srv.call("/push/sub", { sub: sub.json }, guest.token);
    const stream = await srv.events(guest.token);
    await stream.snap();
    expect((await srv.call("/presence", { chats: true }, guest.token)).status).toBe(204);
    await say(owner, id, "¿me ves?");
    await settled();
    expect(ps.received.filter((r) => r.sub === sub.id)).toHaveLength(0);
    await srv.call("/presence", { hidden: true }, guest.token);
    await say(owner, id, "¿y ahora?");
    await ps.waitFor(ps.received.length + 1);
    expect(ps.received.filter((r) => r.sub === sub.id)).toHaveLength(1);
    stream.close();
  });
});

describe("endpoints on loopback without the test setting", () => {
  it("refuses them at registration and never sends to one stored earlier", async () => {
    const strict = await startTestServer({ push: { ...readConfig({}).push, ca: ps.ca, retryMs: 20 } });
    try {
      const owner = await strict.signUp();
      const guest = await strict.signUp();
      const sub = ps.subscribe();
      const r = await strict.call<{ error: string }>("/push/sub", { sub: sub.json }, guest.token);
      expect(r.status).toBe(400);
      expect(r.body.error).toBe("La dirección de la suscripción apunta a una red interna");
      // Ones that got in some other way (an older version, a changed setting) are still not used:
      // an address, and a name that resolves to loopback when the connection is made.
      const named = ps.subscribe();
      const byName = { ...named.json, endpoint: named.json.endpoint.replace("127.0.0.1", "localhost") };
      await strict.app.kelvara.committer.submit((tx) => {
        for (const s of [sub.json, byName]) {
          tx.db.putPushSub({ userId: guest.uid, kind: "web", key: s.endpoint, data: JSON.stringify(s), created: 1 });
        }
      });
      const chat = group("t", owner.uid, [guest.uid]) as unknown as AnyRecord;
      await strict.app.kelvara.committer.submit((tx) => tx.put("chats", chat));
      const before = ps.received.length;
      const m = { id: "m", roomId: "t", userId: owner.uid, charId: null, cname: null, text: "x", ts: Date.now() };
      expect((await strict.call("/patch", { ops: [{ c: "messages", up: [m], del: [] }] }, owner.token)).status).toBe(
        200,
      );
      for (let i = 0; i < 100 && !strict.app.kelvara.pusher.idle(); i++)
        await new Promise((res) => setTimeout(res, 10));
      expect(ps.received.length).toBe(before);
    } finally {
      await strict.dispose();
    }
  });
});

describe("IPv6 spellings of internal IPv4 addresses", () => {
  const hosts = [
    "[::127.0.0.1]",
    "[::10.0.0.1]",
    "[::169.254.169.254]",
    "[0:0:0:0:0:0:7f00:1]",
    "[64:ff9b::7f00:1]",
    "[2002:7f00:1::]",
  ];

  it.each(hosts)("%s is refused at registration and before any connection at sending", async (host) => {
    const strict = await startTestServer({ push: { ...readConfig({}).push, ca: ps.ca, retryMs: 20 } });
    try {
      const guest = await strict.signUp();
      const sub = ps.subscribe();
      const endpoint = sub.json.endpoint.replace(/\/\/[^/]+/, `//${host}:9`);
      const r = await strict.call<{ error: string }>("/push/sub", { sub: { ...sub.json, endpoint } }, guest.token);
      expect([r.status, r.body.error]).toEqual([400, "La dirección de la suscripción apunta a una red interna"]);
      // The sender turns it down itself, at once: no connection is opened to it.
      const sender = strict.app.kelvara.pusher as unknown as {
        request(
          r: { url: string; headers: Record<string, string>; body: Buffer },
          done: (s: number | null, e?: unknown) => void,
        ): void;
      };
      let answer: { status: number | null; err: unknown } | null = null;
      sender.request({ url: endpoint, headers: {}, body: Buffer.alloc(0) }, (status, err) => {
        answer = { status, err };
      });
      const got = answer as { status: number | null; err: unknown } | null;
      expect([got?.status, (got?.err as Error | undefined)?.constructor.name]).toEqual([null, "Refused"]);
    } finally {
      await strict.dispose();
    }
  });
});
