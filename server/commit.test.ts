/*
 * Drives a `Committer` over a test storage and a fresh `State`, both rebuilt for each test, and
 * checks when units are answered, published, visible to reads and rolled back. The publisher given
 * to it records a unit's changes when it is called and their ids when the function it returned
 * runs, so preparing events and sending them can be told apart. Tests cause failures by replacing
 * single methods on the `db` object. The last suite also replaces `db.sync`, so that a flush ends
 * only when the test ends it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnyRecord, Store } from "../state/model.ts";
import { type Change, Committer } from "./commit.ts";
import { HttpError } from "./errors.ts";
import { setQuiet } from "./log.ts";
import { State } from "./state.ts";
import type { Storage } from "./storage/types.ts";
import { onPostgres, openTestStorage } from "./test-server.ts";

let dir: string;
let db: Storage;
let state: State;
let commits: number;
let published: { before: Store; changes: Change[] }[];
/** The ids of each unit's changes, as its events were sent. */
let delivered: string[][];
let committer: Committer;
let dispose: () => Promise<void>;

setQuiet(true);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvara-commit-"));
  ({ db, dispose } = await openTestStorage(dir));
  // Bound before the property is replaced: the wrapper below counts the call and still commits,
  // where calling `db.commit()` from inside it would recurse.
  const commit = db.commit.bind(db);
  commits = 0;
  db.commit = () => {
    commits++;
    commit();
  };
  state = new State();
  published = [];
  delivered = [];
  committer = new Committer(
    db,
    state,
    () => 42,
    (before, _after, changes) => {
      // `before` is kept as a reference, and its changed lists are only rebuilt when a test first
      // reads them.
      published.push({ before, changes });
      return () => delivered.push(changes.map((ch) => ch.id));
    },
  );
});
afterEach(async () => {
  // Closed before the directory goes, because some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await dispose();
});

const post = (id: string, title = id): AnyRecord => ({ id, title, ts: 1 });

describe("group commit", () => {
  it("stores the units of one turn in one transaction, each seeing those before it", async () => {
    const seen: number[] = [];
    // All 20 submissions happen before the event loop turns, so they queue behind a single
    // `setImmediate` and form one group. Unit 0 finds 0 posts, unit 19 finds 19.
    const units = Array.from({ length: 20 }, (_, i) =>
      committer.submit((tx) => {
        seen.push(state.S.posts.length);
        tx.put("posts", post(`p${i}`));
        return i;
      }),
    );
    expect(await Promise.all(units)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(commits).toBe(1);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await db.record("posts", "p19")).toBe(JSON.stringify(post("p19")));
  });

  it("rolls a failing unit back alone, in storage and in memory", async () => {
    await committer.submit((tx) => tx.put("posts", post("keep", "antes")));
    const results = await Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => {
        // Replaces, adds and removes a record, so the undo log has to reverse each kind of change.
        // It runs backwards: "a" returns first, then "b" goes, then "keep" gets its old title.
        tx.put("posts", post("keep", "cambiado"));
        tx.put("posts", post("b"));
        tx.del("posts", "a");
        throw new HttpError(403, "No");
      }),
      committer.submit((tx) => {
        // Sees the first unit's record and none of the failed one's changes.
        expect(state.get("posts", "a")).toBeDefined();
        expect(state.get("posts", "keep")?.title).toBe("antes");
        tx.put("posts", post("c"));
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ status: 403, message: "No" });
    // The order counts as well: "keep" and "a" are back in their old places, ahead of the later
    // "c".
    expect(state.S.posts.map((p) => `${p.id}:${p.title}`)).toEqual(["keep:antes", "a:a", "c:c"]);
    expect(await db.record("posts", "b")).toBeUndefined();
    expect(await db.record("posts", "a")).toBeDefined();
    expect(JSON.parse((await db.record("posts", "keep")) as string).title).toBe("antes");
  });

  it("rolls back a failing unit's writes even once a read inside it has sent them", async () => {
    const account = (n: string) => ({ userId: n, email: `${n}@ejemplo.es`, hash: "h", created: 1 });
    const rs = await Promise.allSettled([
      committer.submit((tx) => tx.db.insertAccount(account("uno"))),
      committer.submit(async (tx) => {
        tx.db.insertAccount(account("dos"));
        tx.put("posts", post("dos"));
        // Awaiting makes the unit's result a promise, and the group holds the third unit back
        // until this one has ended. The read must also find this unit's own uncommitted account.
        expect((await tx.db.accountByEmail("dos@ejemplo.es"))?.userId).toBe("dos");
        // "uno" from the unit before, in the same open transaction, plus "dos".
        expect(await tx.db.countAccounts()).toBe(2);
        tx.db.setSetting("dos", "sí");
        throw new HttpError(409, "No");
      }),
      committer.submit(async (tx) => {
        expect(await tx.db.accountByEmail("dos@ejemplo.es")).toBeUndefined();
        tx.db.insertAccount(account("tres"));
      }),
    ]);
    expect(rs.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await db.countAccounts()).toBe(2);
    expect(await db.accountByEmail("dos@ejemplo.es")).toBeUndefined();
    expect(await db.setting("dos")).toBeUndefined();
    expect(await db.record("posts", "dos")).toBeUndefined();
    expect((await db.accountByUser("tres"))?.email).toBe("tres@ejemplo.es");
  });

  it("turns an unexpected fault into a 500 without storing the unit", async () => {
    const r = committer.submit((tx) => {
      tx.put("posts", post("x"));
      // Not an `HttpError`, so the caller gets the general 500 text and the message here goes only
      // to the log.
      throw new Error("fallo interno");
    });
    await expect(r).rejects.toMatchObject({ status: 500, message: "Error del servidor" });
    expect(state.S.posts).toEqual([]);
  });

  it("rolls the whole group back when the commit itself fails", async () => {
    // Both units have already been judged and applied to memory when this throws, so their changes
    // must be undone there too and both callers refused.
    db.commit = () => {
      throw new Error("disco lleno");
    };
    const rs = await Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => tx.put("posts", post("b"))),
    ]);
    expect(rs.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(state.S.posts).toEqual([]);
    expect(await db.record("posts", "a")).toBeUndefined();
  });

  it("keeps the units around one whose write the storage refuses", async () => {
    const put = db.putRecord.bind(db);
    db.putRecord = (c, id, json, chat, owner) => {
      // Thrown inside the unit's work, so only its savepoint is rolled back. "b" was already
      // written by then, and its absence afterwards shows that the whole unit went, not just the
      // refused record.
      if (id === "roto") throw new Error("disco lleno");
      put(c, id, json, chat, owner);
    };
    const rs = await Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => {
        tx.put("posts", post("b"));
        tx.put("posts", post("roto"));
      }),
      committer.submit((tx) => tx.put("posts", post("c"))),
    ]);
    expect(rs.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((rs[1] as PromiseRejectedResult).reason).toMatchObject({ status: 500 });
    expect(state.S.posts.map((p) => p.id)).toEqual(["a", "c"]);
    expect(
      await Promise.all(["a", "b", "roto", "c"].map(async (id) => (await db.record("posts", id)) !== undefined)),
    ).toEqual([true, false, false, true]);
    // A shared database sends the group's events together.
    expect(delivered.flat()).toEqual(["a", "c"]);
  });

  it("publishes each unit with the store as it was before it", async () => {
    await committer.submit((tx) => tx.put("posts", post("p", "uno")));
    await committer.submit((tx) => tx.put("posts", post("p", "dos")));
    // Reading `before` this late works because no unit ran after this one: the list is the current
    // one without this unit's record "dos", with the "uno" it replaced put back.
    const last = published[1];
    expect(last?.before.posts.map((p) => p.title)).toEqual(["uno"]);
    expect(last?.changes).toEqual([{ c: "posts", id: "p", before: post("p", "uno"), after: post("p", "dos") }]);
    expect(state.S.posts.map((p) => p.title)).toEqual(["dos"]);
  });
});

/** Runs the event loop until `ok` holds (or fails after many turns). */
async function until(ok: () => boolean | Promise<boolean>): Promise<void> {
  // `setImmediate` lets a whole turn of the loop pass, which the committer needs since it starts
  // its groups the same way; awaiting resolved promises alone would never let them run.
  for (let i = 0; i < 1000 && !(await ok()); i++) await new Promise((r) => setImmediate(r));
  expect(await ok()).toBe(true);
}

/**
 * Gives the committer time to do something it should not, before a test asserts that nothing
 * happened.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

// PostgreSQL's commit returns once durable; SQLite's flush of its log happens afterwards, off the main thread.
describe.skipIf(onPostgres)("a commit flushed after it returns", () => {
  let flushes: { done: () => void; fail: (e: Error) => void }[];

  beforeEach(() => {
    flushes = [];
    const sync = db.sync?.bind(db) as () => Promise<void>;
    db.sync = () =>
      new Promise((resolve, reject) => {
        // `done` runs the real flush and settles with it; `fail` rejects without flushing. One
        // entry is added per call to `sync`, so the array's length is the number of flushes
        // started.
        flushes.push({ done: () => sync().then(resolve, reject), fail: reject });
      });
  });

  it("answers, publishes and lets reads in only once the flush is done; a waiting read goes before the next group", async () => {
    const answered: string[] = [];
    const first = committer.submit((tx) => tx.put("posts", post("a"))).then(() => answered.push("a"));
    await until(() => flushes.length === 1);
    // Handed to the disk, but not known to be there yet: nobody hears of it.
    expect(await db.record("posts", "a")).toBeDefined();
    expect(answered).toEqual([]);
    expect(delivered).toEqual([]);
    let read: string[] | null = null;
    // The first group is still waiting for its flush, so the callback is queued instead of being
    // called at once.
    committer.whenSettled(() => {
      read = state.S.posts.map((p) => p.id);
    });
    const second = committer.submit((tx) => tx.put("posts", post("b"))).then(() => answered.push("b"));
    await turns(5);
    expect(read).toBeNull();
    // "b" is still in the queue: while a read waits for the disk, no new group is started.
    expect(state.get("posts", "b")).toBeUndefined();

    flushes[0]?.done();
    await first;
    // The read ran before the next group was judged.
    expect(read).toEqual(["a"]);
    await until(() => flushes.length === 2);
    expect(answered).toEqual(["a"]);
    flushes[1]?.done();
    await second;
    expect(answered).toEqual(["a", "b"]);
    expect(delivered).toEqual([["a"], ["b"]]);
  });

  it("judges the next groups while the flush runs and answers them in order once a flush covers them", async () => {
    const answered: string[] = [];
    const first = committer.submit((tx) => tx.put("posts", post("a"))).then(() => answered.push("a"));
    await until(() => flushes.length === 1);
    const second = committer.submit((tx) => {
      // Judged on the first group, which is not on disk yet.
      expect(state.get("posts", "a")).toBeDefined();
      tx.put("posts", post("b"));
    });
    void second.then(() => answered.push("b"));
    // Polls the storage because the unit's promise cannot serve here: it stays pending until a
    // flush covers the group.
    await until(async () => (await db.record("posts", "b")) !== undefined);
    const third = committer.submit((tx) => tx.put("posts", post("c"))).then(() => answered.push("c"));
    await until(async () => (await db.record("posts", "c")) !== undefined);
    // One flush at a time: the second covers both groups committed meanwhile.
    expect(flushes).toHaveLength(1);
    expect(answered).toEqual([]);
    flushes[0]?.done();
    await first;
    // When the first flush ends, the groups of "b" and "c" are both waiting, so the second flush
    // covers two groups and ending it answers both.
    await until(() => flushes.length === 2);
    expect(answered).toEqual(["a"]);
    expect(delivered).toEqual([["a"]]);
    flushes[1]?.done();
    await Promise.all([second, third]);
    expect(answered).toEqual(["a", "b", "c"]);
    expect(delivered).toEqual([["a"], ["b"], ["c"]]);
  });

  it("takes a lost flush back out of memory, with what was judged on it, and takes no more writes", async () => {
    // Made durable first, so that the rollback below has a stored version to return to.
    const keep = committer.submit((tx) => tx.put("posts", post("keep", "antes")));
    await until(() => flushes.length === 1);
    flushes[0]?.done();
    await keep;

    const lost = Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => tx.put("posts", post("keep", "después"))),
    ]);
    await until(() => flushes.length === 2);
    // The title is read when the unit is judged, which gives "después+": this group is built on
    // one that is about to be lost.
    const judged = committer.submit((tx) => tx.put("posts", post("keep", `${state.get("posts", "keep")?.title}+`)));
    await until(() => state.get("posts", "keep")?.title === "después+");
    // Nothing yields between here and the failing flush, so this unit is still queued when the
    // loss is handled. It was never judged and gets a 503, while units already committed get a
    // 500.
    const queued = committer.submit((tx) => tx.put("posts", post("b")));
    let read: string[] | null = null;
    committer.whenSettled(() => {
      read = state.S.posts.map((p) => `${p.id}:${p.title}`);
    });
    flushes[1]?.fail(new Error("EIO"));

    expect((await lost).map((r) => (r.status === "rejected" ? r.reason.status : 200))).toEqual([500, 500]);
    await expect(judged).rejects.toMatchObject({ status: 500 });
    await expect(queued).rejects.toMatchObject({ status: 503 });
    // The groups are undone last first, taking the title from "después+" to "después" to "antes";
    // the other order would leave a lost title behind.
    expect(state.S.posts.map((p) => `${p.id}:${p.title}`)).toEqual(["keep:antes"]);
    expect(delivered).toEqual([["keep"]]);
    // Reads go on, and see what is on disk.
    expect(read).toEqual(["keep:antes"]);
    await expect(committer.submit((tx) => tx.put("posts", post("c")))).rejects.toMatchObject({ status: 503 });
    // The refused submission never reached a group, so no third flush was started.
    expect(flushes).toHaveLength(2);
  });

  it("on closing, waits for the flush under way and commits what is queued", async () => {
    const answered: string[] = [];
    const first = committer.submit((tx) => tx.put("posts", post("a"))).then(() => answered.push("a"));
    await until(() => flushes.length === 1);
    const second = committer.submit((tx) => tx.put("posts", post("b"))).then(() => answered.push("b"));
    // Called before the second unit's group could start, so `close` itself commits the queue and
    // then flushes with `syncNow`. Both units are answered although `flushes[0]` has not ended.
    void committer.close();
    await Promise.all([first, second]);
    expect(answered).toEqual(["a", "b"]);
    expect(await db.record("posts", "b")).toBeDefined();
    // The flush that was under way ends later and changes nothing.
    flushes[0]?.done();
    // `close` set the count of groups being flushed to 0, so the old flush, which covered 1, no
    // longer matches and its handler returns without sending anything twice.
    await turns(3);
    expect(delivered).toEqual([["a"], ["b"]]);
  });
});
