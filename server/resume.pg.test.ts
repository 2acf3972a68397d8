/**
 * Resuming with two instances on one database: each keeps its own log, in which
 * what the other committed is logged as it arrives; an id of the other instance
 * gets a snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeChat, makeMessage } from "../state/builders.ts";
import type { Op } from "../state/model.ts";
import { type SseClient, startTestServer, type TestServer, testDatabase } from "./test-server.ts";

let db: { url: string; drop(): Promise<void> };
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  db = await testDatabase();
  a = await startTestServer({ databaseUrl: db.url, rateScale: 1000 });
  b = await startTestServer({ databaseUrl: db.url, rateScale: 1000 });
});
afterAll(async () => {
  await a?.dispose();
  await b?.dispose();
  await db?.drop();
});

type Who = { token: string; uid: string };
let n = 0;

async function write(srv: TestServer, who: Who, c: string, up: object[]): Promise<void> {
  const r = await srv.call<{ error?: string }>("/patch", { ops: [{ c, up, del: [] }] }, who.token);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

const message = (who: Who, roomId: string, text: string) =>
  makeMessage(`mpg${n++}`, roomId, who.uid, Date.now(), { text });

/** Ids of the messages the stream delivers, until `last` has come. */
async function messagesUntil(s: SseClient, last: string): Promise<string[]> {
  const ids: string[] = [];
  while (!ids.includes(last)) {
    for (const o of await s.next<Op[]>("patch")) if (o.c === "messages") ids.push(...o.up.map((r) => r.id));
  }
  return ids;
}

describe("resuming with two instances", () => {
  it("resumes on the same instance with what either committed; another instance's id gets a snapshot", async () => {
    const ana = await a.signUp();
    const bob = await a.signUp();
    await a.follow(ana, bob.uid);
    const g = makeChat(`gpg${n++}`, "group", [ana.uid, bob.uid], { name: "Grupo", ownerId: ana.uid, inviteAll: true });
    await write(a, ana, "chats", [g]);
    const first = await a.events(bob.token);
    await first.snap();
    const seen = message(ana, g.id, "visto");
    await write(a, ana, "messages", [seen]);
    await messagesUntil(first, seen.id);
    const last = first.seen[first.seen.length - 1]?.id as string;
    first.close();
    // Written on the other instance while Bob was away.
    const away = [message(ana, g.id, "uno"), message(ana, g.id, "dos")];
    for (const m of away) await write(b, ana, "messages", [m]);

    const elsewhere = await b.events(bob.token, last);
    const snap = await elsewhere.snap();
    expect(elsewhere.seen[0]?.event).toBe("snap");
    expect(snap.state.messages.map((m) => m.id)).toEqual(expect.arrayContaining(away.map((m) => m.id)));
    elsewhere.close();

    // Instance A may log B's units only once they arrive there.
    const end = Date.now() + 5000;
    while (!a.app.kelvara.state.get("messages", away[1]?.id as string) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const back = await a.events(bob.token, last);
    const marker = message(ana, g.id, "ya");
    await write(b, ana, "messages", [marker]);
    expect(await messagesUntil(back, marker.id)).toEqual([...away, marker].map((m) => m.id));
    expect(back.seen.some((e) => e.event === "snap")).toBe(false);
  });
});
