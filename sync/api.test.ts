/*
 * Runs the JSON calls and raw uploads against a fake service that stands in for the global fetch.
 * A test starts its call, then gives the service an answer, and only then awaits the result;
 * awaiting first would wait for an answer not yet given. The recorded requests show what was sent.
 * The session token is shared module state, so it is cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { net } from "../state/store.ts";
import { ApiError, api, fileUrl, upload } from "./api.ts";
import { FakeService } from "./fakes.ts";

let svc: FakeService;

beforeEach(() => {
  svc = new FakeService();
  // api.ts looks up the global fetch at each call, so replacing it after the import is enough.
  vi.stubGlobal("fetch", svc.fetch);
  // A leftover token would add an Authorization header and break the exact header comparisons.
  net.token = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  net.token = null;
});

/** The outcome of one call: what it resolved to, or the error's message and status. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await p };
  } catch (e) {
    // An error of another class gets a different shape, so it cannot pass for an expected
    // ApiError.
    return e instanceof ApiError ? { error: e.message, status: e.status } : { thrown: String(e) };
  }
}

describe("api", () => {
  it("sends GET without a body and POST with JSON, with the token when one is held", async () => {
    // The GET starts before the token is set and is answered after. Its recorded headers lack the
    // token, which shows that they are taken at the call itself.
    const get = api("/me");
    net.token = "abc";
    const post = api("/presence", { chats: true }, { keepalive: true });
    svc.answer({ status: 200, body: { id: "u1" } });
    svc.answer();
    expect([await get, await post]).toEqual([{ id: "u1" }, {}]);
    expect(svc.reqs.map((r) => [r.method, r.path, r.headers, r.text, r.keepalive])).toEqual([
      ["GET", "/me", { "Content-Type": "application/json" }, null, false],
      [
        "POST",
        "/presence",
        { "Content-Type": "application/json", Authorization: "Bearer abc" },
        '{"chats":true}',
        true,
      ],
    ]);
  });

  // JSON null needs its own case because `typeof null` is "object". An empty error text counts as
  // none, and with no answer the transport's message is kept without a status.
  it.each([
    ["a success with a JSON object", { status: 200, body: { a: 1 } }, { ok: { a: 1 } }],
    ["a success whose body is not JSON", { status: 200, raw: "<html>" }, { ok: {} }],
    ["a success whose body is JSON null", { status: 200, raw: "null" }, { ok: {} }],
    ["a refusal with its text", { status: 403, body: { error: "No puedes" } }, { error: "No puedes", status: 403 }],
    ["a failure without text", { status: 502, raw: "Bad Gateway" }, { error: "Error del servidor", status: 502 }],
    [
      "a failure with an empty text",
      { status: 400, body: { error: "" } },
      { error: "Error del servidor", status: 400 },
    ],
    ["no answer at all", "down", { error: "Failed to fetch", status: undefined }],
  ] as const)("reads %s", async (_n, answer, expected) => {
    const p = outcome(api("/x", { a: 1 }));
    svc.answer(answer);
    expect(await p).toEqual(expected);
  });
});

describe("upload", () => {
  // The name travels in the query, so it is percent-encoded: "í" becomes its two UTF-8 bytes,
  // %C3%AD.
  it("posts the raw bytes with their type under the given name", async () => {
    net.token = "abc";
    const blob = new Blob(["hola"], { type: "image/png" });
    const p = upload(blob, "foto de mí.png");
    svc.answer({ status: 200, body: { id: "f1" } });
    expect(await p).toBe("f1");
    const req = svc.reqs[0];
    expect([req?.method, req?.path, req?.headers, req?.body]).toEqual([
      "POST",
      "/upload?name=foto%20de%20m%C3%AD.png",
      { Authorization: "Bearer abc", "Content-Type": "image/png" },
      blob,
    ]);
  });

  // A Blob made without a type has an empty one, hence the generic binary type.
  it("names a file without a name and types bytes without a type", async () => {
    const p = upload(new Blob(["x"]));
    svc.answer({ status: 200, body: { id: "f2" } });
    await p;
    expect([svc.reqs[0]?.path, svc.reqs[0]?.headers["Content-Type"]]).toEqual([
      "/upload?name=archivo",
      "application/octet-stream",
    ]);
  });

  // Unlike api, upload drops the HTTP status even for a 413, and replaces the transport's message
  // with its own.
  it.each([
    [
      "a refusal with its text",
      { status: 413, body: { error: "Archivo demasiado grande" } },
      "Archivo demasiado grande",
    ],
    ["a refusal without text", { status: 500 }, "No se pudo subir"],
    ["a success without an id", { status: 200, body: {} }, "No se pudo subir"],
    ["no answer at all", "down", "No se pudo subir"],
  ] as const)("fails on %s, without a status", async (_n, answer, error) => {
    const p = outcome(upload(new Blob(["x"]), "a"));
    svc.answer(answer);
    expect(await p).toEqual({ error, status: undefined });
  });

  // Encoding the slash keeps the id a single path segment.
  it("points at a stored file by its encoded id", () => {
    expect(fileUrl("a b/c")).toBe("/api/file/a%20b%2Fc");
  });
});
