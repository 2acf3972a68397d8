/*
 * Checks how the folder of PostgreSQL's programs is picked, using made-up version folders, so no
 * server has to be installed and none is started. Each fake root is noted in a shared list, which
 * is emptied and removed from disk after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findPgBin, NO_POSTGRES, startPgCluster } from "./pg-cluster.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // folders to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder laid out like /usr/lib/postgresql with the given versions (those marked true have initdb). */
function install(versions: Record<string, boolean>): string {
  const root = mkdtempSync(path.join(tmpdir(), "kelvara-pgbin-"));
  dirs.push(root);
  for (const [v, full] of Object.entries(versions)) {
    mkdirSync(path.join(root, v, "bin"), { recursive: true });
    if (full) writeFileSync(path.join(root, v, "bin", "initdb"), "");
  }
  return root;
}

describe("the PostgreSQL the tests start", () => {
  it("is the newest installed version that has its server programs", () => {
    // 16 is the highest number but has no `initdb`, so it drops out. The rest sort as numbers, 15,
    // 13, 9; sorted as text, "9" would have won.
    const root = install({ "9": true, "13": true, "15": true, "16": false });
    expect(findPgBin(root)).toBe(path.join(root, "15", "bin"));
    expect(findPgBin(install({}))).toBeNull();
    expect(findPgBin(path.join(tmpdir(), "no-hay-nada-aqui"))).toBeNull();
  });

  it("is missing with a message that says how to install it", async () => {
    await expect(startPgCluster({ durable: false, root: install({}) })).rejects.toThrow(NO_POSTGRES);
    expect(NO_POSTGRES).toContain("apt-get install postgresql");
  });
});
