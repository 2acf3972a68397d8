/*
 * Checks the `/export` route over a test server that the whole file shares. The first test
 * compares Ana's export with her own snapshot and then with Bob's export, so it shows both what
 * must be present and what stays private to each account. The second test covers refusal without a
 * valid session and the limit on repeated calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COLS, type Store } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 1 });
});
afterAll(async () => {
  await srv.dispose();
});

const put = (token: string, c: string, up: object[]) =>
  srv.call("/patch", { ops: [{ c, up, del: [] }] }, token).then((r) => expect(r.status).toBe(200));

describe("the backup", () => {
  it("holds what the person may see, as their snapshot does, and nobody's secrets", async () => {
    const ana = await srv.signUp();
    const bob = await srv.signUp();
    const fields = {
      edad: "",
      especie: "",
      ocupacion: "",
      personalidad: "",
      apariencia: "",
      habilidades: "",
      historia: "",
    };
    await put(ana.token, "characters", [
      { id: "kira", ownerId: ana.uid, name: "Kira", photo: null, fields, extras: [] },
    ]);
    const cid = await srv.signUp();
    // Bob reads his own record first, so the patch sends it back whole with nothing but `blocked`
    // changed.
    const bobRec = (await srv.snapOf(bob.token)).users.find((u) => u.id === bob.uid);
    await put(bob.token, "users", [{ ...bobRec, blocked: [cid.uid] }]);

    const r = await srv.call<Store>("/export", undefined, ana.token);
    expect(r.status).toBe(200);
    expect(r.headers.get("cache-control")).toBe("no-store");
    // Everything the first snapshot holds, and what it leaves to later pages (people it does not name).
    const snap = await srv.snapOf(ana.token);
    // The check runs one way: the export may hold more than the snapshot in a collection, but may
    // not lack anything.
    for (const c of COLS) expect(r.body[c]).toEqual(expect.arrayContaining(snap[c] as unknown[]));
    expect(r.body.users.map((u) => u.id)).toEqual(expect.arrayContaining([ana.uid, bob.uid, cid.uid]));
    expect(r.body.characters.map((c) => c.name)).toContain("Kira");
    const own = r.body.users.find((u) => u.id === ana.uid);
    const other = r.body.users.find((u) => u.id === bob.uid);
    expect(own?.email).toBe(ana.email);
    expect(other).toBeDefined();
    expect(other).not.toHaveProperty("email");
    expect(other).not.toHaveProperty("blocked");
    const text = JSON.stringify(r.body);
    for (const secret of [ana.token, bob.token, ana.pw]) expect(text).not.toContain(secret);

    // Bob's own backup holds his block; Ana's holds nothing of it.
    const b = await srv.call<Store>("/export", undefined, bob.token);
    expect(b.body.users.find((u) => u.id === bob.uid)?.blocked).toEqual([cid.uid]);
    // Cid's id is rightly in Ana's export as a user, so the search is for the serialised one-item
    // block list, not the bare id.
    expect(text).not.toContain(`"blocked":["${cid.uid}"]`);
  });

  it("asks for a signed-in person and for patience", async () => {
    expect((await srv.call("/export")).status).toBe(401);
    expect((await srv.call("/export", undefined, "no-es-un-token")).status).toBe(401);
    const eva = await srv.signUp();
    const statuses: number[] = [];
    // Each call is awaited before the next, so the statuses keep their order and the refusal must
    // be the sixth.
    for (let i = 0; i < 6; i++) statuses.push((await srv.call("/export", undefined, eva.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
