/**
 * After a start on a long-lived database, audit lines live in storage: memory
 * holds a chat's lines once a snapshot of someone who manages it, or a batch,
 * read them. A restore still reads its line and the record it keeps, an undone
 * line is still undone once, the lines still go with their chat, and the first
 * snapshot and the backup bring them as before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeChat, makeMessage } from "../state/builders.ts";
import type { AuditLine, Message } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

type Person = Awaited<ReturnType<TestServer["signUp"]>>;

let srv: TestServer;
let owner: Person;
let bob: Person;
let n = 0;
const GROUP = "grupo-auditado";
const OTHER = "grupo-que-se-borra";
let kept: Message;
let removal: AuditLine;
/** Every line of the group in stored order, as the first snapshot brought them before the restart. */
let before: AuditLine[] = [];

/**
 * An operation may leave out `up` or `del`; the missing list is sent empty. The answer is returned
 * without being judged, so the refusal tests can read its status and error.
 */
const patch = (token: string, ops: { c: string; up?: unknown[]; del?: string[] }[]) =>
  srv.call<{ error?: string }>("/patch", { ops: ops.map((o) => ({ up: [], del: [], ...o })) }, token);

/**
 * For batches that have to be accepted. The server's error text is the assertion's message, so a
 * refused setup batch says why it was refused.
 */
async function ok(token: string, ops: Parameters<typeof patch>[1]): Promise<void> {
  const r = await patch(token, ops);
  expect(r.status, r.body.error).toBe(200);
}

/**
 * The counter `n` also numbers the notifications and lives in the test process, so ids stay unique
 * across server restarts.
 */
const line = (chatId: string, who: Person, desc: string, restore: AuditLine["restore"] = null): AuditLine => ({
  id: `al${n++}`,
  chatId,
  actorId: who.uid,
  ts: Date.now(),
  desc,
  restore,
  restored: false,
});

/**
 * Closes the server before another opens the same data directory, then replaces `srv`. The helpers
 * read `srv` at each call, so they reach the new server, while the tokens in `owner` and `bob` are
 * used unchanged.
 */
const restart = async () => {
  await srv.close();
  srv = await startTestServer({ rateScale: 100, heldMessages: 0 }, srv.dataDir);
};

const heldLines = () => srv.app.kelvara.state.S.audit.map((l) => l.id);
/**
 * Reads the database directly, past memory and snapshots, which gives the tests an independent
 * record to compare with.
 */
const stored = async (chatId: string): Promise<AuditLine[]> =>
  (await srv.app.kelvara.db.ownRecords("audit", chatId)).map((r) => JSON.parse(r.json) as AuditLine);

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
  await srv.signUp(); // the first account is the admin
  [owner, bob] = [await srv.signUp(), await srv.signUp()];
  await srv.follow(owner, bob.uid);
  const ownerName = srv.app.kelvara.state.user(owner.uid)?.name ?? "?";
  // Two groups, because one test deletes OTHER for good while the backup test after it still needs
  // the lines of GROUP.
  for (const id of [GROUP, OTHER]) {
    await ok(owner.token, [
      { c: "chats", up: [makeChat(id, "group", [owner.uid, bob.uid], { ownerId: owner.uid, name: "Grupo" })] },
      { c: "audit", up: [line(id, owner, "creó el grupo")] },
      {
        c: "notifs",
        up: [
          {
            id: `n${n++}`,
            to: bob.uid,
            from: owner.uid,
            type: "group",
            text: `${ownerName} te añadió al grupo Grupo`,
            ref: { k: "chat", id },
            ts: Date.now(),
            read: false,
          },
        ],
      },
    ]);
  }
  // The order matters: bob's message has to be stored before the owner can delete it, and the
  // deletion's line carries the whole message as the data a restore would bring back.
  kept = makeMessage("m-auditado", GROUP, bob.uid, Date.now() - 1000);
  await ok(bob.token, [{ c: "messages", up: [kept] }]);
  removal = line(GROUP, owner, "borró un mensaje de Bob", { kind: "message", data: kept });
  await ok(owner.token, [
    { c: "messages", del: [kept.id] },
    { c: "audit", up: [removal] },
  ]);
  // Taken before the restart, so it records what a server that had just written these lines sent.
  // The later tests compare against it.
  before = (await srv.snapOf(owner.token)).audit.filter((l) => l.chatId === GROUP);
  await restart();
});
afterAll(() => srv.dispose());

describe("audit lines that memory does not hold", () => {
  it("none is held after the start", () => {
    // Holds only while nobody has asked for a snapshot since the restart, so this test has to stay
    // first.
    expect(heldLines()).toEqual([]);
  });

  it("the first snapshot of who manages the chat brings its lines, and a member's none", async () => {
    expect((await srv.snapOf(bob.token)).audit).toEqual([]);
    const mine = (await srv.snapOf(owner.token)).audit;
    // The same lines are compared with the snapshot from before the restart and with storage, so
    // both content and order are checked.
    expect(mine.filter((l) => l.chatId === GROUP)).toEqual(before);
    expect(mine.filter((l) => l.chatId === GROUP)).toEqual(await stored(GROUP));
    expect(mine.filter((l) => l.chatId === OTHER)).toEqual(await stored(OTHER));
  });

  it("a restore reads its line and the message it keeps, and a line is undone once", async () => {
    // The previous test's snapshots read the lines into memory; starting again makes the restore
    // find its line in storage.
    await restart();
    const undone = { ...removal, restored: true };
    // The message is sent back with altered text on purpose. The check below expects the original
    // text, so the restored content has to come from the line and not from the batch.
    await ok(owner.token, [
      { c: "audit", up: [undone, line(GROUP, owner, `restauró: ${removal.desc}`)] },
      { c: "messages", up: [{ ...kept, text: "cambiado al restaurar" }] },
    ]);
    const back = (await srv.snapOf(bob.token)).messages.find((m) => m.id === kept.id);
    expect(back?.text).toBe(kept.text);
    // With memory emptied once more, the refusal can only rest on the `restored` mark that storage
    // kept.
    await restart();
    const again = await patch(owner.token, [
      { c: "audit", up: [undone] },
      { c: "messages", up: [kept] },
    ]);
    expect(again.status).toBe(403);
    expect(again.body.error).toBe("Esa línea ya se deshizo");
    expect((await stored(GROUP)).find((l) => l.id === removal.id)?.restored).toBe(true);
  });

  // The changed line is built by a function because this table is evaluated while the tests are
  // being collected, when `before` is still empty. A null stands for sending a deletion instead.
  it.each([
    ["a changed line", () => ({ ...before[0], desc: "otra cosa" }), "Las líneas de auditoría no se cambian"],
    ["a removed line", null, "Las líneas de auditoría no se borran"],
  ])("%s is refused as before", async (_what, sent, error) => {
    await restart();
    const first = before[0] as AuditLine;
    const r = await patch(owner.token, [sent ? { c: "audit", up: [sent()] } : { c: "audit", del: [first.id] }]);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
    // Besides the refusal, the stored line itself must be untouched.
    expect((await stored(GROUP))[0]).toEqual(first);
  });

  it("a removed chat takes its stored lines with it", async () => {
    await restart();
    // Makes sure there is something to lose; otherwise the empty result below would prove nothing.
    expect((await stored(OTHER)).length).toBeGreaterThan(0);
    await ok(owner.token, [{ c: "chats", del: [OTHER] }]);
    expect(await stored(OTHER)).toEqual([]);
  });

  it("the backup brings the lines of the chats one manages", async () => {
    // Without this restart, lines that earlier tests left in memory could hide a backup that skips
    // storage.
    await restart();
    const whole = await srv.wholeOf(owner.token);
    expect(whole.audit.filter((l) => l.chatId === GROUP)).toEqual(await stored(GROUP));
    expect((await srv.wholeOf(bob.token)).audit).toEqual([]);
  });
});
