/*
 * Builds a small database in the older shape, opens it with the test server, and checks that the
 * receipt lists became one mark per reader and left the messages and the audit line. The folder is
 * closed before the server opens it, and a second start on the same folder proves that the result
 * was saved.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Col } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { openSqlite } from "./storage/sqlite.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** A database written before receipts were records: lists on the messages and on a deleted one's audit line. */
function oldDatabase(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-rcpt-"));
  const db = openSqlite(dir);
  // Records go straight into storage as JSON, without passing through the server's patch route.
  const put = (c: Col, rec: { id: string; [k: string]: unknown }) =>
    db.putRecord(c, rec.id, JSON.stringify(rec), null, null);
  db.begin();
  put("chats", {
    id: "g",
    type: "group",
    name: "G",
    ownerId: "ana",
    members: ["ana", "bob", "cid"],
    coAdmins: [],
    left: [],
    mode: "chat",
  });
  const msg = (id: string, ts: number, dlv: string[], seen: string[]) => ({
    id,
    roomId: "g",
    userId: "ana",
    charId: null,
    cname: null,
    text: id,
    ts,
    dlv,
    seen,
  });
  put("messages", msg("m1", 10, ["bob", "cid"], ["bob"]));
  put("messages", msg("m2", 20, ["bob"], []));
  // `JSON.stringify` drops undefined fields, so m3 is stored with neither list and stands for a
  // message that has nothing to move.
  put("messages", { ...msg("m3", 30, [], []), dlv: undefined, seen: undefined });
  put("audit", {
    id: "l1",
    chatId: "g",
    actorId: "ana",
    ts: 40,
    desc: "borró",
    restored: false,
    restore: { kind: "message", data: msg("m0", 5, ["cid"], ["cid"]) },
  });
  db.commit();
  db.close();
  return dir;
}

describe("opening a database with receipt lists on its messages", () => {
  it("turns each reader's lists into marks and takes the lists off, keeping everything else", async () => {
    const dir = oldDatabase();
    srv = await startTestServer({}, dir);
    const { state } = srv.app.kelvara;
    const rc = (u: string) => state.get("receipts", receiptId("g", u));
    // Bob is in `dlv` of m1 (10) and m2 (20), so his mark is 20; he is in `seen` of m1 alone,
    // which gives 10. Cid has m1 received and nothing seen: the lists of the deleted m0 are
    // removed without counting. Ana is in no list and gets no record.
    expect([rc("bob"), rc("cid"), rc("ana")]).toEqual([
      { id: receiptId("g", "bob"), chatId: "g", userId: "bob", dlv: 20, seen: 10 },
      { id: receiptId("g", "cid"), chatId: "g", userId: "cid", dlv: 10, seen: 0 },
      undefined,
    ]);
    const texts = state.list("messages").map((m) => [m.id, m.text, "dlv" in m || "seen" in m]);
    expect(texts).toEqual([
      ["m1", "m1", false],
      ["m2", "m2", false],
      ["m3", "m3", false],
    ]);
    expect(state.get("audit", "l1")?.restore).toMatchObject({ kind: "message", data: { id: "m0", text: "m0" } });
    expect(JSON.stringify(state.get("audit", "l1"))).not.toContain("dlv");
    // Stored, not only in memory: a second opening finds the marks and nothing left to move.
    await srv.close();
    srv = await startTestServer({}, dir);
    expect(srv.app.kelvara.state.get("receipts", receiptId("g", "bob"))).toMatchObject({ dlv: 20, seen: 10 });
  });
});
