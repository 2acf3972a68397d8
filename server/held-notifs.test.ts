/**
 * After a start on a long-lived database, read notifications live in storage:
 * memory keeps the unread ones and holds a person's read ones once a snapshot or
 * a batch read them. The first snapshot brings every notification as before, a
 * follow again after an unfollow is still no news, and a stored notification
 * sent again is still told from a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Notif, User } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

type Person = Awaited<ReturnType<TestServer["signUp"]>>;

let srv: TestServer;
let alice: Person;
let bob: Person;
let n = 0;
/** Bob's first follow notice to alice, read by her before the restart. */
let first: Notif;
/** An unread one, from carol. */
let unread: Notif;

const patch = (token: string, ops: { c: string; up: unknown[]; del?: string[] }[]) =>
  srv.call<{ error?: string }>("/patch", { ops: ops.map((o) => ({ del: [], ...o })) }, token);

async function ok(token: string, ops: Parameters<typeof patch>[1]): Promise<void> {
  const r = await patch(token, ops);
  expect(r.status, r.body.error).toBe(200);
}

const userOf = (uid: string) => srv.app.kelvara.state.user(uid) as User;

/** `who` follows `to`, with the notice the profile's button sends. */
async function follow(who: Person, to: string): Promise<Notif> {
  const me = userOf(who.uid);
  const notice: Notif = {
    id: `nf${n++}`,
    to,
    from: who.uid,
    type: "follow",
    text: `${me.name} empezó a seguirte`,
    ref: { k: "user", id: who.uid },
    ts: Date.now(),
    read: false,
  };
  await ok(who.token, [
    { c: "users", up: [{ ...me, follows: [...(me.follows ?? []), to] }] },
    { c: "notifs", up: [notice] },
  ]);
  return srv.app.kelvara.state.get("notifs", notice.id) as unknown as Notif;
}

async function unfollow(who: Person, to: string): Promise<void> {
  const me = userOf(who.uid);
  await ok(who.token, [{ c: "users", up: [{ ...me, follows: (me.follows ?? []).filter((x) => x !== to) }] }]);
}

/** The notifications storage holds of a person, in stored order. */
async function stored(uid: string): Promise<Notif[]> {
  return (await srv.app.kelvara.db.ownRecords("notifs", uid)).map((r) => JSON.parse(r.json) as Notif);
}

const restart = async () => {
  await srv.close();
  srv = await startTestServer({ rateScale: 100, heldMessages: 0 }, srv.dataDir);
};

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
  await srv.signUp(); // the first account is the admin
  [alice, bob] = [await srv.signUp(), await srv.signUp()];
  const carol = await srv.signUp();
  first = await follow(bob, alice.uid);
  await ok(alice.token, [{ c: "notifs", up: [{ ...first, read: true }] }]);
  first = { ...first, read: true };
  unread = await follow(carol, alice.uid);
  await restart();
});
afterAll(() => srv.dispose());

describe("read notifications that memory does not hold", () => {
  it("only the unread ones are held after the start", () => {
    const held = srv.app.kelvara.state.S.notifs.map((x) => x.id);
    expect(held).toContain(unread.id);
    expect(held).not.toContain(first.id);
  });

  it("the first snapshot brings every notification of the person, in stored order", async () => {
    const S = await srv.snapOf(alice.token);
    expect(S.notifs).toEqual(await stored(alice.uid));
    expect(S.notifs.map((x) => x.id)).toEqual([first.id, unread.id]);
    expect(S.notifs[0]?.read).toBe(true);
  });

  it("following again after unfollowing is still no news", async () => {
    await restart();
    await unfollow(bob, alice.uid);
    await restart();
    const again = await follow(bob, alice.uid);
    expect(again).toBeUndefined();
    const follows = (await stored(alice.uid)).filter((x) => x.type === "follow" && x.from === bob.uid);
    expect(follows.map((x) => x.id)).toEqual([first.id]);
  });

  it.each([
    ["marked unread again", () => ({ ...first, read: false }), 200, true],
    ["with other words", () => ({ ...first, text: "Otra cosa" }), 403, true],
  ])("a stored read notification sent again %s stays as it was", async (_what, sent, status, read) => {
    await restart();
    const r = await patch(alice.token, [{ c: "notifs", up: [sent()] }]);
    expect(r.status, r.body.error).toBe(status);
    const now = (await stored(alice.uid)).find((x) => x.id === first.id);
    expect(now).toEqual({ ...first, read });
  });
});
