/*
 * Feeds events to the stream through a fake event source and checks what they do to the store, the
 * screen and the hooks, and how dropped connections recover. Most tests begin with `connected`,
 * which signs in, delivers a first snapshot and clears the shared `log`, so that later entries
 * belong to the step under test. Requests are answered through `svc`, and the reopening pause is
 * crossed with the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { receiptId } from "../state/receipts.ts";
import { me, net, S, ui } from "../state/store.ts";
import { FakeEventSource, FakeService, log, settle } from "./fakes.ts";
import { doc, find, ME, msg, OTHER, resetAll, user } from "./fixtures.ts";
import { replaceSyncHooks, type SigMessage } from "./hooks.ts";
import { save } from "./replicate.ts";
import { netConnect } from "./session.ts";
import { REOPEN_MS } from "./stream.ts";

let svc: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
});

// Handling one answer can start another request, so draining and settling are done twice before
// the fakes are removed.
afterEach(async () => {
  svc.drain();
  await settle();
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Signed in through the stream, with the first snapshot handled and the log cleared. */
function connected(state = doc()) {
  // The space and the slash in the token make the addresses below show whether it is encoded.
  netConnect("tok 1/2", false);
  FakeEventSource.last.emit("snap", { uid: ME, state });
  log.length = 0;
  return FakeEventSource.last;
}

describe("opening the stream", () => {
  it("opens one stream with the token in the address, closing the previous one", () => {
    netConnect("tok 1/2", false);
    const first = FakeEventSource.last;
    netConnect("tok 3", false);
    // Encoded for a query, the space becomes %20 and the slash %2F.
    expect(first.url).toBe("/api/events?t=tok%201%2F2");
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    expect(FakeEventSource.all).toHaveLength(2);
    // A late event of the closed stream changes nothing.
    first.emit("snap", { uid: ME, state: doc() });
    // The handler compares its own stream with `net.es` and ignores the event. Without that check
    // a late snapshot would end the connecting screen of the new session.
    expect(ui.loading).toBe(true);
  });
});

describe("snap", () => {
  it("replaces the store, ends the connecting screen and follows up", () => {
    // Hook calls go to a list of their own, so their order is checked apart from requests and
    // redraws.
    const order: string[] = [];
    replaceSyncHooks({ nativePushInit: () => order.push("nativePushInit") });
    replaceSyncHooks({ route: () => order.push("route") });
    netConnect("tok", false);
    expect(ui.loading).toBe(true);
    // Set after connecting, which itself resets the view to "discover"; a snapshot must leave a
    // set-up user's view alone.
    ui.view = "store";
    FakeEventSource.last.emit("snap", { uid: ME, state: doc({ messages: [msg("m1", "g1", 1)] }) });
    expect([net.uid, me?.id, ui.loading, ui.view]).toEqual([ME, ME, false, "store"]);
    // The receipt for the new message goes out at once.
    expect(log).toEqual([
      "change screen",
      "open /events?t=tok",
      "change screen",
      `POST /patch receipts[${receiptId("g1", ME)}]`,
    ]);
    // Push is initialised before the address is followed.
    expect(order).toEqual(["nativePushInit", "route"]);
  });

  // Either condition is enough: the first user has a view but is not set up, the second is set up
  // but has no view.
  it.each([
    ["a user not set up yet", doc({ users: [user(ME, { setup: false }), user(OTHER)] }), "store"],
    ["an empty view", doc(), ""],
  ])("shows discover for %s", (_n, state, view) => {
    netConnect("tok", false);
    ui.view = view;
    FakeEventSource.last.emit("snap", { uid: ME, state });
    expect(ui.view).toBe("discover");
  });

  // The state is an object, so it passes the check of the event; normalising it then gives nothing
  // and `seed()` takes its place. The connecting screen ends even so, with no user found.
  it("falls back to an empty store for a document it cannot read", () => {
    const es = connected();
    es.emit("snap", { uid: ME, state: { v: 7 } });
    expect([S.users.length, me, ui.loading]).toEqual([0, null, false]);
  });

  // The user record lacks fields that normalising adds. `onSnap` rebases after that, so `save`
  // finds no difference and sends nothing; rebasing earlier would send the defaults back as edits.
  it("counts the defaults it fills in as confirmed", async () => {
    connected(doc({ users: [{ id: ME, name: "Ana", setup: true } as never, user(OTHER)] }));
    save();
    await settle();
    expect(log).toEqual([]);
  });

  it("keeps unsent edits over the new state and sends them again", async () => {
    const es = connected(doc({ messages: [msg("m1", "g1", 1, { userId: ME })] }));
    // The failed request leaves both changes unconfirmed: the edited m1 and the new m2.
    svc.auto["/patch"] = { status: 503 };
    const m1 = find("m1");
    if (m1) m1.text = "editado sin conexión";
    S.messages.push(msg("m2", "g1", 2, { userId: ME }));
    save();
    await settle();
    // From here /patch no longer fails by itself, so the sending that the snapshot starts is not
    // refused again.
    delete svc.auto["/patch"];
    es.emit("snap", { uid: ME, state: doc({ messages: [msg("m1", "g1", 1, { userId: ME, text: "del servidor" })] }) });
    await settle();
    expect(find("m1")?.text).toBe("editado sin conexión");
    // `onSnap` collects the pending edits before it replaces the store, lays them over the new
    // state and sends them before the redraw. Hence the second POST with the same two ids stands
    // ahead of "change screen", and the local text of m1 wins over the one in the snapshot.
    expect(log).toEqual(["POST /patch messages[m1,m2]", "POST /patch messages[m1,m2]", "change screen"]);
  });
});

describe("patch", () => {
  it("raises one fresh-record event per new message or notification, none for a known one", () => {
    const fresh: string[] = [];
    replaceSyncHooks({ localNotify: (c, rec) => fresh.push(`${c} ${rec.id}`) });
    const es = connected(
      doc({
        messages: [msg("m1", "g1", 1)],
        receipts: [{ id: receiptId("g1", ME), chatId: "g1", userId: ME, dlv: 1, seen: 0 }],
      }),
    );
    // m1 is already in the store, so it is updated without an event. m2 comes twice in one batch
    // and counts once. The new user raises nothing, as only messages and notifications do.
    es.emit("patch", [
      {
        c: "messages",
        up: [{ ...msg("m1", "g1", 1), text: "editado" }, msg("m2", "g1", 2), msg("m2", "g1", 2)],
      },
      { c: "notifs", up: [{ id: "n1", to: ME, from: OTHER, type: "follow", text: "", ref: null, ts: 3, read: false }] },
      { c: "users", up: [user("u3")] },
    ]);
    expect(fresh).toEqual(["messages m2", "notifs n1"]);
    expect(find("m1")?.text).toBe("editado");
  });

  it("refreshes the screen after applying, with receipts for what arrived", () => {
    const order: string[] = [];
    replaceSyncHooks({ rtcSync: () => order.push("rtcSync") });
    const es = connected();
    es.emit("patch", [{ c: "messages", up: [msg("m1", "dm_u1_u2", 5)] }]);
    expect(order).toEqual(["rtcSync"]);
    // The receipt goes out before the redraw is reported, and its delivered mark is 5, that of the
    // message that came.
    expect(log).toEqual([`POST /patch receipts[${receiptId("dm_u1_u2", ME)}]`, "change records"]);
    expect(S.receipts).toMatchObject([{ chatId: "dm_u1_u2", userId: ME, dlv: 5 }]);
  });

  // The well-formed operation names a collection the model does not have; comparing the whole
  // store as text shows that no part of it changed.
  it("ignores an operation on an unknown collection", () => {
    const es = connected();
    const before = JSON.stringify(S);
    es.emit("patch", [{ c: "passwords", up: [{ id: "x" }] }]);
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe("sig", () => {
  it("hands the envelope to the receiver, addressed to the session user", () => {
    const got: SigMessage[] = [];
    const es = connected();
    // No receiver is in place yet, so this signal is lost, not queued; the one entry expected
    // below comes from the second emit.
    es.emit("sig", { room: "room_g1", from: OTHER, d: { candidate: {} } });
    replaceSyncHooks({ sigReceiver: (m) => got.push(m) });
    es.emit("sig", { room: "room_g1", from: OTHER, d: { candidate: {} } });
    // The event names no addressee: `to` is filled in from `net.uid`.
    expect(got).toEqual([{ room: "room_g1", from: OTHER, to: ME, d: { candidate: {} } }]);
  });
});

describe("malformed events", () => {
  // Each case breaks one rule of the wire format. The last one carries a valid snapshot under the
  // wrong event name, so it is refused for its kind and not for its data.
  it.each([
    ["snap", "text that is not JSON", "{no es json"],
    ["snap", "without state", { uid: ME }],
    ["snap", "with a numeric uid", { uid: 5, state: doc() }],
    ["snap", "with a list as state", { uid: ME, state: [] }],
    ["patch", "that is not a list", { c: "messages" }],
    ["patch", "with an operation without collection", [{ up: [] }]],
    ["patch", "with a record without id", [{ c: "messages", up: [{ text: "sin id" }] }]],
    ["patch", "with up that is not a list", [{ c: "messages", up: "m1" }]],
    ["patch", "with a numeric id to delete", [{ c: "messages", del: [1] }]],
    ["patch", "with a null operation", [null]],
    ["sig", "without d", { room: "r", from: OTHER }],
    ["sig", "without from", { room: "r", d: {} }],
    ["message", "of no known kind", { uid: ME, state: doc() }],
  ])("%s %s is dropped and the stream goes on", (kind, _n, data) => {
    const got: string[] = [];
    replaceSyncHooks({ sigReceiver: () => got.push("sig") });
    const es = connected(doc({ messages: [msg("m1", "g1", 1, { userId: ME })] }));
    const before = JSON.stringify(S);
    es.emit(kind, data);
    expect([JSON.stringify(S), got, log]).toEqual([before, [], []]);
    // A valid batch sent afterwards shows that the listeners survived: a failed check drops that
    // event alone and leaves the connection open.
    es.emit("patch", [{ c: "messages", del: ["m1"] }]);
    expect(S.messages).toEqual([]);
  });
});

describe("stream errors", () => {
  // An error on the stream does not say why it failed, so /me is asked. The 401 ends the session
  // through the silent log-out, which is why no POST /logout follows.
  it("ends the session silently when the check says the token is gone", async () => {
    const es = connected();
    sessionStorage.setItem("kelvara:token", "tok");
    es.fail();
    expect(log).toEqual(["GET /me"]);
    svc.answer({ status: 401, body: { error: "No autorizado" } });
    await settle();
    expect(log).toEqual(["GET /me", "change screen"]);
    expect([net.token, net.es, me, sessionStorage.getItem("kelvara:token")]).toEqual([null, null, null, null]);
    expect(es.readyState).toBe(FakeEventSource.CLOSED);
  });

  // The stream is still reconnecting, not closed, so whatever the check says, short of a 401,
  // nothing is opened here; a second stream would compete with the browser's own retry.
  it.each([
    ["the check succeeds", { status: 200, body: {} }],
    ["the service is unreachable", "down"],
    ["the service fails", { status: 502 }],
  ] as const)("leaves a reconnecting stream to the browser when %s", async (_n, answer) => {
    const es = connected();
    es.fail();
    svc.answer(answer);
    // Twice the pause, 6000 ms, so that a reopening scheduled by mistake would show in the log.
    await vi.advanceTimersByTimeAsync(REOPEN_MS * 2);
    expect(log).toEqual(["GET /me"]);
    expect([net.es, net.token, me?.id]).toEqual([es, "tok 1/2", ME]);
  });

  it("opens again a stream the browser gave up on, and resumes from its snapshot", async () => {
    const es = connected(doc({ messages: [msg("m1", "g1", 1, { userId: ME })] }));
    // With `true` the fake stream ends up closed for good, the state in which the browser no
    // longer reconnects.
    es.fail(true);
    svc.answer();
    await vi.advanceTimersByTimeAsync(REOPEN_MS - 1);
    // The marker splits the log at 2999 ms: the opening must come after it, in the last
    // millisecond of the pause.
    log.push("espera");
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["GET /me", "espera", "open /events?t=tok%201%2F2"]);
    FakeEventSource.last.emit("snap", { uid: ME, state: doc({ messages: [] }) });
    // m1 was confirmed, so it is no pending edit to put back, and the empty list of the new
    // snapshot removes it.
    expect(S.messages).toEqual([]);
  });

  it("does not reopen after the session ended", async () => {
    const es = connected();
    es.fail(true);
    svc.answer();
    // Lets the check finish, so the reopening is already scheduled when the token goes.
    await settle();
    // `net.es` still holds the old stream, so it is the token check inside the delayed callback
    // that prevents the opening.
    net.token = null;
    await vi.advanceTimersByTimeAsync(REOPEN_MS);
    expect(log).toEqual(["GET /me"]);
  });
});
