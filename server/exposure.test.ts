/*
 * Starts one service on a data folder of its own and checks what can be seen from outside: the
 * headers of the root page and the permission bits of what the service wrote to disk.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let dataDir = "";

beforeAll(async () => {
  // mkdtempSync creates its own folder with mode 0700, so the service gets a child path that does
  // not exist yet.
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "kelvara-modes-")), "datos");
  srv = await startTestServer({}, dataDir);
  await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

describe("what the service exposes", () => {
  it("sends the app page with a content policy that forbids framing, and a referrer policy", async () => {
    const res = await fetch(`${srv.url}/`);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // `[^;]*` stays within the script-src directive, so an unsafe keyword in another directive
    // does not count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  it("keeps the data folder, the database and the uploads folder to the service's user", () => {
    // The mask drops the file type bits that stat also returns.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, "kelvara.db"))).toBe(0o600);
    expect(mode(path.join(dataDir, "kelvara.db-wal"))).toBe(0o600);
    expect(mode(path.join(dataDir, "files"))).toBe(0o700);
  });
});
