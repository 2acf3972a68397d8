/*
 * Checks how records fetched by page join a store that a live stream keeps current. The setup puts
 * fakes in place of the network and the event source; `connected` signs in and emits a snapshot
 * with a window for g1, so it must run before a page is asked for. Tests then script answers in
 * `svc.auto` and read the outcome from the store, the windows and the requested paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unreadOf } from "../state/rules.ts";
import { net, S } from "../state/store.ts";
import { windows } from "../state/windows.ts";
import { FakeEventSource, FakeService, settle } from "./fakes.ts";
import { type chat, doc, ME, msg, OTHER, resetAll, user } from "./fixtures.ts";
import { hasOlder, loadOlder } from "./history.ts";
import { fetchPage } from "./pages.ts";
import { netConnect } from "./session.ts";

let svc: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
});

// Open requests are drained while the fakes still stand, so their callbacks finish before the
// globals are restored.
afterEach(async () => {
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const W = { below: 100, more: true, n: 3, seen: 50, hide: "" };

/** Signed in through the stream with a snapshot holding g1's messages from time 100 on, 3 older unread. */
function connected() {
  netConnect("tok", false);
  const state = doc({ messages: [msg("m100", "g1", 100), msg("m110", "g1", 110)] });
  FakeEventSource.last.emit("snap", { uid: ME, state, windows: { g1: W }, feeds: {} });
  return FakeEventSource.last;
}

const g1 = () => S.chats.find((c) => c.id === "g1") as ReturnType<typeof chat>;
const paths = () => svc.reqs.map((r) => r.path);

describe("a bounded snapshot in the app", () => {
  it("counts the window's older unread with the held ones", () => {
    connected();
    expect(unreadOf(g1())).toBe(3 + 2);
  });

  it("takes a page's records as confirmed, never replacing what the stream keeps current", async () => {
    connected();
    // Same id as a held message but another text: `takeRecords` skips held ids, so "texto m110"
    // must survive.
    const edited = { ...msg("m110", "g1", 110), text: "viejo" };
    svc.auto["/page/messages"] = {
      status: 200,
      body: { records: { messages: [msg("m90", "g1", 90), edited], users: [user("u9")] } },
    };
    await fetchPage("/page/messages?chat=g1&before=100");
    expect(S.messages.map((m) => m.id)).toEqual(["m90", "m100", "m110"]);
    expect(S.messages.find((m) => m.id === "m110")?.text).toBe("texto m110");
    expect(S.users.some((u) => u.id === "u9")).toBe(true);
    // Being in the base copy is what makes m90 confirmed, not a local addition still to be sent.
    expect(net.base.messages?.has("m90")).toBe(true);
  });

  it("loads older pages until the first message, moving the window", async () => {
    connected();
    expect(hasOlder("g1")).toBe(true);
    svc.auto["/page/messages"] = {
      status: 200,
      body: { records: { messages: [msg("m90", "g1", 90)] }, window: { ...W, below: 90, n: 2 } },
    };
    const one = loadOlder("g1");
    // The same promise, not an equal one: a call made during a load joins it.
    expect(loadOlder("g1")).toBe(one);
    expect(await one).toBe(true);
    expect(windows.get("g1")?.below).toBe(90);
    // The total stays 5: m90 moved from the older count (3 to 2) to the held messages (2 to 3).
    expect(unreadOf(g1())).toBe(2 + 3);
    svc.auto["/page/messages"] = {
      status: 200,
      body: { records: { messages: [msg("m80", "g1", 80)] }, window: null },
    };
    await loadOlder("g1");
    expect(hasOlder("g1")).toBe(false);
    expect(paths()).toContain("/page/messages?chat=g1&before=90");
  });

  it.each([
    [
      "the seen mark moves to a time before the edge",
      [{ c: "receipts", up: [{ id: `rc_${ME}_g1`, chatId: "g1", userId: ME, dlv: 70, seen: 70 }], del: [] }],
    ],
    ["a message the app does not hold is removed", [{ c: "messages", up: [], del: ["m5"] }]],
    ["a message before the edge arrives", [{ c: "messages", up: [msg("m60", "g1", 60)], del: [] }]],
  ])("asks the count again when %s", async (_name, ops) => {
    // The older messages are not held, so their unread count can't be worked out here; the
    // answer's 1 replaces the 3.
    const es = connected();
    svc.auto["/page/unread"] = { status: 200, body: { window: { ...W, n: 1, seen: 70 } } };
    es.emit("patch", ops);
    await settle();
    expect(paths()).toContain("/page/unread?chat=g1&below=100");
    expect(windows.get("g1")?.n).toBe(1);
  });

  it("fetches the people and characters a live change names that it does not hold, once", async () => {
    const es = connected();
    const m = msg("m200", "g1", 200, { userId: "u7", charId: "ch1" });
    es.emit("patch", [{ c: "messages", up: [m], del: [] }]);
    // Emitted with no await in between, so u7 is still unanswered; the ids already asked for hold
    // back a second request.
    es.emit("patch", [{ c: "messages", up: [{ ...m, id: "m201" }], del: [] }]);
    await settle();
    expect(paths().filter((p) => p.startsWith("/page/people"))).toEqual(["/page/people?ids=u7"]);
    expect(paths()).toContain("/page/characters?ids=ch1");
    expect(paths().join()).not.toContain(OTHER);
  });
});
