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
import { openTestStorage } from "./test-server.ts";

let dir: string;
let db: Storage;
let state: State;
let commits: number;
let published: { before: Store; changes: Change[] }[];
let committer: Committer;
let dispose: () => Promise<void>;

setQuiet(true);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvara-commit-"));
  ({ db, dispose } = await openTestStorage(dir));
  const commit = db.commit.bind(db);
  commits = 0;
  db.commit = () => {
    commits++;
    commit();
  };
  state = new State();
  published = [];
  committer = new Committer(
    db,
    state,
    () => 42,
    (before, _after, changes) => {
      published.push({ before, changes });
      return null;
    },
  );
});
afterEach(async () => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await dispose();
});

const post = (id: string, title = id): AnyRecord => ({ id, title, ts: 1 });

describe("group commit", () => {
  it("stores the units of one turn in one transaction, each seeing those before it", async () => {
    const seen: number[] = [];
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
    expect(db.record("posts", "p19")).toBe(JSON.stringify(post("p19")));
  });

  it("rolls a failing unit back alone, in storage and in memory", async () => {
    await committer.submit((tx) => tx.put("posts", post("keep", "antes")));
    const results = await Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => {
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
    expect(state.S.posts.map((p) => `${p.id}:${p.title}`)).toEqual(["keep:antes", "a:a", "c:c"]);
    expect(db.record("posts", "b")).toBeUndefined();
    expect(db.record("posts", "a")).toBeDefined();
    expect(JSON.parse(db.record("posts", "keep") as string).title).toBe("antes");
  });

  it("rolls back a failing unit's writes even once a read inside it has sent them", async () => {
    const account = (n: string) => ({ userId: n, email: `${n}@ejemplo.es`, hash: "h", created: 1 });
    const rs = await Promise.allSettled([
      committer.submit((tx) => tx.db.insertAccount(account("uno"))),
      committer.submit((tx) => {
        tx.db.insertAccount(account("dos"));
        tx.put("posts", post("dos"));
        expect(tx.db.accountByEmail("dos@ejemplo.es")?.userId).toBe("dos");
        expect(tx.db.countAccounts()).toBe(2);
        tx.db.setSetting("dos", "sí");
        throw new HttpError(409, "No");
      }),
      committer.submit((tx) => {
        expect(tx.db.accountByEmail("dos@ejemplo.es")).toBeUndefined();
        tx.db.insertAccount(account("tres"));
      }),
    ]);
    expect(rs.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.countAccounts()).toBe(2);
    expect(db.accountByEmail("dos@ejemplo.es")).toBeUndefined();
    expect(db.setting("dos")).toBeUndefined();
    expect(db.record("posts", "dos")).toBeUndefined();
    expect(db.accountByUser("tres")?.email).toBe("tres@ejemplo.es");
  });

  it("turns an unexpected fault into a 500 without storing the unit", async () => {
    const r = committer.submit((tx) => {
      tx.put("posts", post("x"));
      throw new Error("fallo interno");
    });
    await expect(r).rejects.toMatchObject({ status: 500, message: "Error del servidor" });
    expect(state.S.posts).toEqual([]);
  });

  it("rolls the whole group back when the commit itself fails", async () => {
    db.commit = () => {
      throw new Error("disco lleno");
    };
    const rs = await Promise.allSettled([
      committer.submit((tx) => tx.put("posts", post("a"))),
      committer.submit((tx) => tx.put("posts", post("b"))),
    ]);
    expect(rs.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(state.S.posts).toEqual([]);
    expect(db.record("posts", "a")).toBeUndefined();
  });

  it("publishes each unit with the store as it was before it", async () => {
    await committer.submit((tx) => tx.put("posts", post("p", "uno")));
    await committer.submit((tx) => tx.put("posts", post("p", "dos")));
    const last = published[1];
    expect(last?.before.posts.map((p) => p.title)).toEqual(["uno"]);
    expect(last?.changes).toEqual([{ c: "posts", id: "p", before: post("p", "uno"), after: post("p", "dos") }]);
    expect(state.S.posts.map((p) => p.title)).toEqual(["dos"]);
  });
});
