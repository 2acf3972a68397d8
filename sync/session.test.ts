/*
 * Exercises how a session starts, connects, logs out and follows up, against a fake service and a
 * fake event source. Requests, stream openings, toasts and screen changes all land in the shared
 * `log`, so one list comparison checks both what happened and in which order. Every test begins
 * from reset state and stubbed globals. Tests that start a check answer it by hand through `svc`,
 * and the retry tests also move the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { receiptId } from "../state/receipts.ts";
import { me, net, S, ui } from "../state/store.ts";
import { FakeEventSource, FakeService, log, settle } from "./fakes.ts";
import { doc, ME, msg, OTHER, resetAll, signIn, user } from "./fixtures.ts";
import { replaceSyncHooks } from "./hooks.ts";
import { afterSnap, JOIN_KEY, netConnect, netLogout, netStart, onRemote, START_RETRY_MS } from "./session.ts";

let svc: FakeService;
const TOKEN = "kelvara:token";
/**
 * The pair is the per-session token first and the persistent one second; the expected arrays below
 * rely on that order.
 */
const stored = () => [sessionStorage.getItem(TOKEN), localStorage.getItem(TOKEN)];

beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
});

// Outstanding work settles while the fake fetch, event source and clock are still in place.
// Restoring them first would let a late continuation reach the real ones.
afterEach(async () => {
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("netStart", () => {
  // With no token `netStart` returns before it touches `net.token` or `ui.loading`, so the log
  // stays empty and the connecting screen never shows.
  it("without a stored token asks nothing and leaves the sign-in screen to render", async () => {
    await netStart();
    expect([log, ui.loading, net.token]).toEqual([[], false, null]);
  });

  it("reads the per-session token before the persistent one", async () => {
    localStorage.setItem(TOKEN, "persistente");
    sessionStorage.setItem(TOKEN, "sesión");
    const started = netStart();
    // `netStart` runs synchronously up to its first await, so the token, the loading flag and the
    // request can be checked before anything is answered.
    expect([net.token, ui.loading]).toEqual(["sesión", true]);
    expect(svc.reqs[0]?.headers.Authorization).toBe("Bearer sesión");
    svc.answer();
    await started;
    // The header carries the token as it is, while the address carries it percent-encoded: "ó"
    // becomes the two UTF-8 bytes %C3%B3.
    expect(log).toEqual(["GET /me", "open /events?t=sesi%C3%B3n"]);
  });

  // A 401 leads to `netLogout(true)`, so the log shows neither a POST /logout nor a toast, just
  // the redraw.
  it.each([
    {
      name: "a refused token is dropped without a word",
      answer: { status: 401, body: { error: "No autorizado" } },
      log: ["GET /me", "open /events?t=guardado", "change screen"],
      token: null,
      stored: [null, null],
    },
  ] as const)("$name", async (c) => {
    localStorage.setItem(TOKEN, "guardado");
    const started = netStart();
    // The refusal is given before the stream exists, yet the log still has the opening: `netStart`
    // opens the stream once the copy is settled and looks at the result of the check after that.
    svc.answer(c.answer);
    await started;
    expect(log).toEqual(c.log);
    // The stream opened beside the check is closed with the session.
    expect([net.token, ui.loading, FakeEventSource.all.map((es) => es.readyState)]).toEqual([
      c.token,
      false,
      [FakeEventSource.CLOSED],
    ]);
    expect(stored()).toEqual(c.stored);
  });

  // No response at all and a 502 take the same path, because only an `ApiError` with status 401
  // ends the session.
  it.each([
    { name: "unreachable", answer: "down" },
    { name: "failing", answer: { status: 502 } },
  ] as const)("a $name service keeps the connecting screen and is asked again, ever less often", async (c) => {
    vi.useFakeTimers();
    localStorage.setItem(TOKEN, "guardado");
    const started = netStart();
    // Each round fails one check and then probes both sides of the wait. In the first round there
    // is still 1 request at 999 ms and a second at 1000 ms; the next rounds do the same with 2000
    // and 4000 ms.
    for (const [i, ms] of START_RETRY_MS.slice(0, 3).entries()) {
      svc.answer(c.answer);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(svc.reqs).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(svc.reqs).toHaveLength(i + 2);
    }
    // The fourth check passes. As earlier ones failed, `netStart` calls `openStream` again, which
    // closes the first stream; hence two openings in the log.
    svc.answer();
    await started;
    // One word about the first failure; the screen stays "connecting" throughout and nobody is signed out.
    // The stream opened beside the first check is opened afresh once a check passes.
    expect(log).toEqual([
      "GET /me",
      "open /events?t=guardado",
      "toast No se pudo conectar con el servidor",
      "GET /me",
      "GET /me",
      "GET /me",
      "open /events?t=guardado",
    ]);
    expect(FakeEventSource.all.map((es) => es.readyState)).toEqual([
      FakeEventSource.CLOSED,
      FakeEventSource.CONNECTING,
    ]);
    // A passed check does not end the connecting screen. No event has come on the new stream, so
    // `ui.loading` is still true.
    expect([net.token, ui.loading]).toEqual(["guardado", true]);
    expect(stored()).toEqual([null, "guardado"]);
  });

  it("a log-out while waiting stops the retries", async () => {
    vi.useFakeTimers();
    localStorage.setItem(TOKEN, "guardado");
    const started = netStart();
    svc.answer("down");
    // These 10 ms let the failure be handled and the first wait begin. Clearing the token sooner
    // would end the loop before its toast.
    await vi.advanceTimersByTimeAsync(10);
    // Clearing the token does not cut the wait short. The wait runs to its end at 1000 ms, then
    // `netStart` sees another token and returns without a new check.
    net.token = null;
    await vi.advanceTimersByTimeAsync(60000);
    await started;
    expect(log).toEqual(["GET /me", "open /events?t=guardado", "toast No se pudo conectar con el servidor"]);
  });
});

describe("netConnect", () => {
  it.each([
    [true, [null, "t"]],
    [false, ["t", null]],
  ])("with keep %s stores the token in one storage and opens the stream", (keep, where) => {
    // An old persistent token must not survive: with `keep` false it has to be removed, with
    // `keep` true it is overwritten.
    localStorage.setItem(TOKEN, "viejo");
    // A view other than the default, so that the reset to "discover" can be seen.
    ui.view = "store";
    netConnect("t", keep);
    expect(stored()).toEqual(where);
    expect([ui.loading, ui.view, log]).toEqual([true, "discover", ["change screen", "open /events?t=t"]]);
  });
});

describe("netLogout", () => {
  it("tells the service, with the token and no body, and empties everything", async () => {
    signIn();
    localStorage.setItem(TOKEN, "tok");
    netConnect("tok", true);
    // Drops the entries of the connection, leaving the log to show the log-out alone.
    log.length = 0;
    netLogout();
    const req = svc.reqs.at(-1);
    expect([req?.method, req?.path, req?.headers, req?.text]).toEqual([
      "POST",
      "/logout",
      { Authorization: "Bearer tok" },
      null,
    ]);
    // Log-out does not depend on the service: the failed request brings no toast, and the session
    // is emptied all the same.
    svc.answer("down");
    await settle();
    expect(log).toEqual(["POST /logout", "change screen"]);
    expect([net.token, net.uid, net.es, me, S.users.length, net.base.users?.size, stored()]).toEqual([
      null,
      null,
      null,
      null,
      0,
      0,
      [null, null],
    ]);
    expect(FakeEventSource.last.readyState).toBe(FakeEventSource.CLOSED);
  });

  // The silent form sends no POST /logout; the redraw is its single trace in the log.
  it("stays silent when asked to", () => {
    signIn();
    netLogout(true);
    expect(log).toEqual(["change screen"]);
  });
});

describe("afterSnap", () => {
  // Runs `afterSnap` for a signed-in user and returns the hooks called, with whatever invitation
  // code is left in storage. The code must be stored before the call, since `afterSnap` reads it
  // there.
  const run = (setup: boolean, opts: { code?: string; hash?: string } = {}) => {
    const calls: string[] = [];
    replaceSyncHooks({ joinByCode: (code) => calls.push(`join ${code}`) });
    replaceSyncHooks({ route: () => calls.push("route") });
    if (opts.code) sessionStorage.setItem(JOIN_KEY, opts.code);
    if (opts.hash) history.replaceState(null, "", opts.hash);
    signIn(doc({ users: [user(ME, { setup }), user(OTHER)] }));
    afterSnap();
    return [calls, sessionStorage.getItem(JOIN_KEY)];
  };

  // A waiting code takes precedence over the address: "join" is called, "route" is not, and the
  // code is used up. A user not set up triggers neither, and the code stays for after the setup.
  it.each([
    ["a set-up user follows a waiting invitation", true, { code: "abcdEFGH_1" }, [["join abcdEFGH_1"], null]],
    ["a set-up user without one follows the address", true, {}, [["route"], null]],
    ["a user not set up keeps the invitation for later", false, { code: "abcdEFGH_1" }, [[], "abcdEFGH_1"]],
    ["a user not set up follows nothing", false, {}, [[], null]],
  ] as const)("%s", (_n, setup, opts, expected) => {
    expect(run(setup, opts)).toEqual(expected);
  });

  // Eight characters after `#join=` are kept and three are not; a code under another name such as
  // `#chat=` is ignored.
  it.each([
    ["#join=abcd1234", "abcd1234"],
    ["#join=abc", null],
    ["#chat=abcd1234", null],
  ])("with no one signed in, captures the invitation in %s", (hash, code) => {
    history.replaceState(null, "", hash);
    afterSnap();
    expect(sessionStorage.getItem(JOIN_KEY)).toBe(code);
  });
});

describe("onRemote", () => {
  // The receipt already stands at 1, the mark of the one message, so `onRemote` has no receipt to
  // send and the log holds nothing but what each test looks for.
  beforeEach(() => {
    signIn(
      doc({
        messages: [msg("m1", "g1", 1)],
        receipts: [{ id: receiptId("g1", ME), chatId: "g1", userId: ME, dlv: 1, seen: 0 }],
      }),
    );
  });

  // The order matters: calls are adjusted before the redraw is reported.
  it("brings the calls in line, then reports changed records", () => {
    replaceSyncHooks({ rtcSync: () => log.push("rtcSync") });
    onRemote();
    expect(log).toEqual(["rtcSync", "change records"]);
  });

  it("reports the change when the session user is gone, without receipts", () => {
    // The session user is the first record, so this removal leaves `me` null while the session
    // itself goes on.
    S.users.splice(0, 1);
    onRemote();
    expect([me, log]).toEqual([null, ["change records"]]);
  });
});
