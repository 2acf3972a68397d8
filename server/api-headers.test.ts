// Headers of the API's answers: personal JSON is never cached, nothing is sniffed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
/**
 * Filled only once the setup below has run, after the case table has been built; rows therefore
 * carry a `signed` flag, and the token is read inside the test.
 */
let token = "";
beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.signUp()).token;
});
afterAll(async () => {
  await srv.dispose();
});

describe("JSON answers of the API", () => {
  // A null status leaves the code unchecked, so that row tests the headers alone.
  it.each([
    ["the account", "GET", "/api/me", true, 200],
    ["a backup", "GET", "/api/export", true, 200],
    ["a page of people", "GET", "/api/page/people?of=nadie&kind=followers", true, null],
    ["a refused session", "GET", "/api/me", false, 401],
    ["an unknown path", "GET", "/api/nada", false, 404],
    ["a bad body", "POST", "/api/login", false, 400],
  ])("%s is kept by no cache and read as JSON only", async (_name, method, p, signed, status) => {
    // The POST body is cut-off JSON: parsing throws before the login handler runs, so the 400
    // comes from the error path, which must carry the same headers.
    const res = await fetch(`${srv.url}${p}`, {
      method,
      headers: {
        ...(signed ? { authorization: `Bearer ${token}` } : {}),
        ...(method === "POST" ? { "content-type": "application/json" } : {}),
      },
      body: method === "POST" ? "{no es json" : undefined,
    });
    if (status !== null) expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("application/json");
    // An exact match: `keepAnswersPrivate` adds this value only where the route set no cache
    // header itself.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
