/*
 * Drives account creation, log-in, sessions, password changes and the related limits through HTTP
 * calls to a running test server, and checks statuses, Spanish error texts and event streams. Most
 * tests share one server and one hand-moved clock, so accounts, failure counts and elapsed time
 * carry over from test to test. For that reason the tests use addresses of their own, and the one
 * about the first account has to run first. Tests that exhaust a per-client limit start a separate
 * server and dispose of it in a finally block, so the shared one keeps accepting calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const DAY = 86400000;
/**
 * The server reads this variable through the closure given in beforeAll, so adding to it ages
 * sessions and limits without waiting. Tests move it forward and do not put it back, so a token
 * from an earlier test may have expired by a later one.
 */
let clock = Date.UTC(2030, 0, 1);
let srv: TestServer;

beforeAll(async () => {
  // A function is passed rather than a number, so that later additions to the clock reach the
  // server. The 60 days are what the expiry test counts against.
  srv = await startTestServer({ now: () => clock, sessionDays: 60 });
});
afterAll(async () => {
  await srv.dispose();
});

describe("sign-up", () => {
  it("makes the first account admin, later ones users, with the new-account defaults", async () => {
    // Rank depends on being first on this server, so a sign-up placed ahead of this one would make
    // the check on the first account fail. The blanks and capitals show that an address need not
    // arrive in its normal form.
    const first = await srv.signUp("  Primera.Persona@Ejemplo.ES ");
    // Apart from case, both addresses have the same part before the @, so handles built from that
    // part alone would collide.
    const second = await srv.signUp("primera.persona@otro.es");
    // The state is fetched with the second person's token. That is why the first account's email
    // is expected to be undefined further down while the second's own email is present.
    const state = await srv.wholeOf(second.token);
    const byId = (id: string) => state.users.find((u) => u.id === id) as User;
    const a = byId(first.uid);
    const b = byId(second.uid);
    expect(a.rank).toBe("admin");
    expect(a.email).toBeUndefined();
    expect(b).toMatchObject({
      email: "primera.persona@otro.es",
      name: "primera.persona",
      setup: false,
      rank: "user",
      avatar: null,
      bio: "",
      coins: 0,
      follows: [],
      nf: { on: true, off: [] },
    });
    expect(b.handle).toMatch(/^[a-z0-9]{3,30}$/);
    expect(b.handle).not.toBe(a.handle);
  });

  it("cuts the name to 24 characters", async () => {
    // The part before the @ has 30 characters, 26 letters and 4 digits. Keeping the first 24 ends
    // the name at "x".
    const u = await srv.signUp("abcdefghijklmnopqrstuvwxyz0123@ejemplo.es");
    const { state } = await (await srv.events(u.token)).snap();
    expect(state.users.find((x) => x.id === u.uid)?.name).toBe("abcdefghijklmnopqrstuvwx");
  });

  // Error is matched as a substring, so a row needs just enough of the text to tell its cause. The
  // password "1234567" has seven characters, one below the minimum, and its address is acceptable
  // so that the password is what gets refused.
  it.each([
    { name: "address without a dot", body: { email: "a@b", pw: "12345678" }, status: 400, error: "correo válido" },
    { name: "one letter after the dot", body: { email: "a@b.c", pw: "12345678" }, status: 400, error: "correo" },
    { name: "blank inside", body: { email: "a b@c.es", pw: "12345678" }, status: 400, error: "correo" },
    { name: "short password", body: { email: "x@y.es", pw: "1234567" }, status: 400, error: "8 caracteres" },
    { name: "missing password", body: { email: "x@y.es" }, status: 400, error: "pw" },
    { name: "not an object", body: [1, 2], status: 400, error: "objeto" },
  ])("refuses $name", async ({ body, status, error }) => {
    const r = await srv.call<{ error: string }>("/signup", body);
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(error);
  });

  // Blanks around an address are dropped, but those in a password count. Trimming here would leave
  // an empty password and the sign-up would be refused as too short.
  it("accepts a password of eight blanks as typed", async () => {
    const email = "blancos@ejemplo.es";
    expect((await srv.call("/signup", { email, pw: "        " })).status).toBe(200);
    expect((await srv.call("/login", { email, pw: "        " })).status).toBe(200);
  });

  it("refuses an address already registered, whatever its case", async () => {
    await srv.signUp("dup@ejemplo.es");
    const r = await srv.call("/signup", { email: "DUP@ejemplo.es", pw: "otra-clave-larga" });
    expect(r).toMatchObject({ status: 409, body: { error: "Ese correo ya está registrado" } });
  });

  // Both requests leave before either is answered, so a look-up followed by a separate insert
  // could let both pass. The statuses are sorted because either request may win.
  it("lets only one of two simultaneous sign-ups with one address through", async () => {
    const body = { email: "carrera@ejemplo.es", pw: "12345678" };
    const rs = await Promise.all([srv.call("/signup", body), srv.call("/signup", body)]);
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

describe("log-in and sessions", () => {
  // Status and text must be identical in both cases, otherwise the answer would tell which
  // addresses have an account.
  it("answers the same 401 for a wrong password and an unknown address", async () => {
    const u = await srv.signUp("login@ejemplo.es");
    for (const body of [
      { email: u.email, pw: "equivocada" },
      { email: "nadie@ejemplo.es", pw: u.pw },
    ]) {
      const r = await srv.call("/login", body);
      expect(r).toMatchObject({ status: 401, body: { error: "Correo o contraseña incorrectos" } });
    }
    const ok = await srv.call<{ token: string }>("/login", { email: " LOGIN@ejemplo.es", pw: u.pw });
    expect(ok.status).toBe(200);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes come to without padding.
    expect(ok.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers /me exactly while the token is valid", async () => {
    const u = await srv.signUp();
    expect((await srv.call("/me", undefined, u.token)).status).toBe(200);
    expect((await srv.call("/me")).status).toBe(401);
    // This token has the right length and alphabet but was never issued, so the refusal has to
    // come from looking it up and not from its shape.
    expect((await srv.call("/me", undefined, "x".repeat(43))).status).toBe(401);
    const out = await srv.call("/logout", {}, u.token);
    expect(out.status).toBe(204);
    expect((await srv.call("/me", undefined, u.token)).status).toBe(401);
    // Logging out needs a valid session, so repeating it with the same token gives 401 and not a
    // second 204.
    expect((await srv.call("/logout", {}, u.token)).status).toBe(401);
  });

  // One user holds two sessions with a stream on each. Both first snapshots are awaited before the
  // log-out, so the streams are known to be running. Awaiting a.closed makes the test time out if
  // the server leaves that stream open, and b must have received nothing beyond its snapshot.
  it("ends the streams of a session that logs out, and only those", async () => {
    const u = await srv.signUp();
    const other = await srv.call<{ token: string }>("/login", { email: u.email, pw: u.pw });
    const a = await srv.events(u.token);
    const b = await srv.events(other.body.token);
    await a.snap();
    await b.snap();
    await srv.call("/logout", {}, u.token);
    await a.closed;
    expect((await srv.call("/me", undefined, other.body.token)).status).toBe(200);
    expect(b.seen.length).toBe(1);
  });

  // Use on day 59 moves the expiry to day 119, so the token still works on day 118. That use moves
  // it to day 178, and after 61 idle days the clock stands at 179, so both /me and the event
  // stream refuse it.
  it("expires a token after the configured days of disuse, and each use moves the expiry", async () => {
    const u = await srv.signUp();
    clock += 59 * DAY;
    expect((await srv.call("/me", undefined, u.token)).status).toBe(200);
    clock += 59 * DAY;
    expect((await srv.call("/me", undefined, u.token)).status).toBe(200);
    clock += 61 * DAY;
    expect((await srv.call("/me", undefined, u.token)).status).toBe(401);
    const s = await srv.events(u.token);
    expect(s.status).toBe(401);
  });
});

describe("password change", () => {
  it("checks the current password and the new one's length", async () => {
    const u = await srv.signUp();
    // A wrong current password gives 403 because the session itself is valid. The last call of
    // this test has the right password but no token, and that gives 401.
    const wrong = await srv.call<{ error: string }>("/chpw", { cur: "no-es-esta", nw: "nueva-clave" }, u.token);
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toBe("La contraseña actual no es correcta");
    const short = await srv.call<{ error: string }>("/chpw", { cur: u.pw, nw: "corta" }, u.token);
    expect(short.status).toBe(400);
    expect((await srv.call("/chpw", { cur: u.pw, nw: "nueva-clave" })).status).toBe(401);
  });

  // The session that makes the change survives, and the user's other one loses both its token and
  // its open stream. The two log-ins at the end show that the old password stopped working and the
  // new one took its place.
  it("changes it and ends the user's other sessions and their streams", async () => {
    const u = await srv.signUp();
    const other = (await srv.call<{ token: string }>("/login", { email: u.email, pw: u.pw })).body.token;
    const otherStream = await srv.events(other);
    await otherStream.snap();
    const r = await srv.call("/chpw", { cur: u.pw, nw: "clave-nueva-1" }, u.token);
    expect(r.status).toBe(204);
    await otherStream.closed;
    expect((await srv.call("/me", undefined, other)).status).toBe(401);
    expect((await srv.call("/me", undefined, u.token)).status).toBe(200);
    expect((await srv.call("/login", { email: u.email, pw: u.pw })).status).toBe(401);
    expect((await srv.call("/login", { email: u.email, pw: "clave-nueva-1" })).status).toBe(200);
  });
});

describe("failed log-in limits", () => {
  it("answers 429 after repeated failures for one address, while others still get in", async () => {
    const u = await srv.signUp("limitada@ejemplo.es");
    const v = await srv.signUp("libre@ejemplo.es");
    for (let i = 0; i < 5; i++) expect((await srv.call("/login", { email: u.email, pw: "mal" })).status).toBe(401);
    // After five failures even the correct password gets 429, so the limit is applied whatever the
    // password is. The other account logs in from the same client, which shows that this count
    // belongs to the address.
    const r = await srv.call<{ error: string }>("/login", { email: u.email, pw: u.pw });
    expect(r.status).toBe(429);
    expect(r.body.error).toMatch(/intentos/);
    expect((await srv.call("/login", { email: v.email, pw: v.pw })).status).toBe(200);
    // Sixteen minutes later the five failures no longer block the address.
    clock += 16 * 60000;
    expect((await srv.call("/login", { email: u.email, pw: u.pw })).status).toBe(200);
  });

  it("answers 429 after repeated failures from one client address, whatever the account", async () => {
    // The count belongs to the client address, so fifty failures on the shared server would block
    // log-ins in later tests.
    const own = await startTestServer();
    try {
      const u = await own.signUp();
      // Each failure names a different account, so no single address reaches its own limit of
      // five. The account tried afterwards has no failures at all and is still refused.
      for (let i = 0; i < 50; i++) await own.call("/login", { email: `x${i}@ejemplo.es`, pw: "mal" });
      expect((await own.call("/login", { email: u.email, pw: u.pw })).status).toBe(429);
    } finally {
      await own.dispose();
    }
  });
});

describe("guesses sent at once", () => {
  // If failures were counted after the slow hash, many of the 100 parallel guesses would pass the
  // limit before the count rose. Counting first lets five through to a 401 and stops the other 95,
  // among them the right password at index 77.
  it("counts every guess of a burst before hashing it, so the right password late in the burst gets nothing", async () => {
    const own = await startTestServer();
    try {
      const u = await own.signUp();
      const guesses = Array.from({ length: 100 }, (_, i) => (i === 77 ? u.pw : `mal-${i}`));
      const answers = await Promise.all(guesses.map((pw) => own.call("/login", { email: u.email, pw })));
      const count = (status: number) => answers.filter((a) => a.status === status).length;
      expect(count(401)).toBe(5);
      expect(count(429)).toBe(95);
      expect(answers[77]?.status).toBe(429);
    } finally {
      await own.dispose();
    }
  });
});

describe("sign-up input", () => {
  // Most of these characters are invisible on screen, so an address holding one could look the
  // same as another. They sit inside or after an otherwise valid address, and trim() removes none
  // of them.
  it.each([
    ["a NUL after the address", "ana@ejemplo.es\u0000"],
    ["a zero-width space", "an\u200Ba@ejemplo.es"],
    ["a right-to-left override", "ana\u202E@ejemplo.es"],
    ["a soft hyphen", "an\u00ADa@ejemplo.es"],
    ["a lone surrogate", "a\ud800@b.cc"],
    ["a lone low surrogate in the domain", "ana@ejem\udc00plo.es"],
  ])("refuses an address with %s", async (_name, email) => {
    const r = await srv.call<{ error: string }>("/signup", { email, pw: "contraseña larga" });
    expect(r).toMatchObject({ status: 400, body: { error: "Escribe un correo válido" } });
  });

  it("refuses a password that is not well-formed text, and the account is not made", async () => {
    const email = "surrogada@ejemplo.es";
    // Eight lone surrogates meet the minimum length, so the refusal has to come from the check on
    // the text itself. UTF-8 encoding turns any lone surrogate into the same replacement
    // character, so different passwords of this kind would become equal once encoded.
    const r = await srv.call<{ error: string }>("/signup", { email, pw: "\uD800".repeat(8) });
    expect(r).toMatchObject({ status: 400, body: { error: "La contraseña tiene caracteres no válidos" } });
    expect((await srv.call("/signup", { email, pw: "contraseña larga" })).status).toBe(200);
  });

  it("limits the accounts one client address may open", async () => {
    const own = await startTestServer({ signups: 3 });
    try {
      // The six addresses differ and are sent together, so exactly three successes show that
      // parallel requests cannot overshoot the limit.
      const tries = await Promise.all(
        Array.from({ length: 6 }, (_, i) => own.call("/signup", { email: `n${i}@ejemplo.es`, pw: "contraseña larga" })),
      );
      expect(tries.map((t) => t.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await own.dispose();
    }
  });
});

describe("bad requests", () => {
  // Goes round srv.call so that the body and content type are sent exactly as written. It is a
  // function because srv has no value yet when the describe body runs; beforeAll assigns it later.
  const raw = (p: string, init: RequestInit) => fetch(`${srv.url}/api${p}`, { method: "POST", ...init });

  it.each([
    { name: "a body that is not JSON", init: { headers: { "Content-Type": "application/json" }, body: "{no" } },
    {
      name: "a body too large",
      init: { headers: { "Content-Type": "application/json" }, body: `"${"x".repeat(70000)}"` },
    },
    { name: "an unknown content type", init: { headers: { "Content-Type": "application/x-cosa" }, body: "hola" } },
  ])("answers $name with a Spanish error", async ({ init }) => {
    const res = await raw("/login", init);
    expect([400, 413, 415]).toContain(res.status);
    const body = (await res.json()) as { error: string };
    expect(body.error).toMatch(/[a-záéíóú]{3}/);
    // These words would betray a message passed on from the framework or the JSON parser; FST_ is
    // the prefix of Fastify's error codes.
    expect(body.error).not.toMatch(/FST_|Unexpected|Body|content-type/i);
  });

  it("answers unknown API paths with 404", async () => {
    const r = await srv.call("/nada");
    expect(r).toMatchObject({ status: 404, body: { error: "No encontrado" } });
  });
});

describe("sign-up and log-in bodies", () => {
  const long = "x".repeat(321);
  // Rows with two faults fix the order of the checks: an address that is too long or malformed is
  // reported before the missing password. A field of the wrong type gets the same text as an
  // absent one.
  it.each([
    ["/signup", "a list", ["ana@ejemplo.es"], "El cuerpo de la petición debe ser un objeto JSON"],
    ["/login", "a text", "ana@ejemplo.es", "El cuerpo de la petición debe ser un objeto JSON"],
    ["/signup", "no address", { pw: "contraseña larga" }, "Falta el campo «email»"],
    ["/login", "an address that is a number", { email: 5, pw: "contraseña larga" }, "Falta el campo «email»"],
    ["/login", "no password", { email: "ana@ejemplo.es" }, "Falta el campo «pw»"],
    ["/signup", "an address too long and no password", { email: long }, "El campo «email» es demasiado largo"],
    ["/signup", "a bad address and no password", { email: "ana" }, "Escribe un correo válido"],
    [
      "/signup",
      "a password too long",
      { email: "larga@ejemplo.es", pw: "x".repeat(1025) },
      "El campo «pw» es demasiado largo",
    ],
  ])("%s refuses %s with its own text", async (path, _name, body, error) => {
    const r = await srv.call<{ error: string }>(path, body);
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it("counts a malformed sign-up toward the address's limit before reading it", async () => {
    const own = await startTestServer({ signups: 1 });
    try {
      expect((await own.call("/signup", { email: "uno@ejemplo.es", pw: "contraseña larga" })).status).toBe(200);
      // The single allowed sign-up is already used, so this body gets 429. A 400 would mean that
      // the body had been examined before the limit.
      expect((await own.call("/signup", { email: 5 })).status).toBe(429);
    } finally {
      await own.dispose();
    }
  });
});
