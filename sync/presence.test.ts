/*
 * Drives presence reports and receipt marks through fake timers, a fake service and dispatched
 * browser events. Tests set the screen in `ui` and the page's visibility, call the sender or
 * `ack`, then read the request bodies, the marks in the store or the shared `log`, whose order
 * shows what followed what. Signing in comes first wherever a request is expected, because the
 * senders check the token and `ack` checks the session user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { receiptId } from "../state/receipts.ts";
import { net, S, ui } from "../state/store.ts";
import { FakeEventSource, FakeService, log, setHidden, settle } from "./fakes.ts";
import { chat, doc, ME, msg, resetAll, signIn } from "./fixtures.ts";
import { ack, PRESENCE_MS, presenceIfChanged, sendPresence, startPresence } from "./presence.ts";

let svc: FakeService;
let stop: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  svc.auto["/presence"] = { status: 200 };
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
});

// `stop` takes away the interval and the listeners on `document` and `window`; left in place, they
// would react to the next test's events too.
afterEach(async () => {
  stop?.();
  stop = null;
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const bodies = () => svc.reqs.filter((r) => r.path === "/presence").map((r) => r.body);

describe("presence", () => {
  // The first case is on a chat screen yet reports only `hidden`: visibility is decided before the
  // view.
  it.each([
    ["in the background", "chat", true, { hidden: true }],
    ["on the chat list", "chats", false, { chats: true }],
    ["in a chat", "chat", false, { chats: true }],
    ["on a chat's notices", "gnotices", false, { chats: true }],
    ["anywhere else", "discover", false, { chats: false }],
  ])("reports %s", (_n, view, hidden, body) => {
    signIn();
    ui.view = view;
    setHidden(hidden);
    sendPresence();
    expect(bodies()).toEqual([body]);
    expect(svc.reqs[0]?.keepalive).toBe(true);
    // This string is what `presenceIfChanged` compares with, so it has to match the body sent.
    expect(net.lastP).toBe(JSON.stringify(body));
  });

  it("sends nothing without a token", () => {
    sendPresence();
    presenceIfChanged();
    expect(log).toEqual([]);
  });

  // "discover" and "store" both give `{ chats: false }`, "chats" and "chat" both `{ chats: true
  // }`. Five screens therefore make three reports: the first one, the entry to the chats and the
  // return.
  it("reports at once only when the body changes between screens", () => {
    signIn();
    const steps: string[] = [];
    for (const view of ["discover", "store", "chats", "chat", "discover"]) {
      ui.view = view;
      presenceIfChanged();
      steps.push(`${view}: ${bodies().length}`);
    }
    expect(steps).toEqual(["discover: 1", "store: 1", "chats: 2", "chat: 2", "discover: 3"]);
  });

  it("ignores a failed report", async () => {
    signIn();
    svc.auto["/presence"] = "down";
    sendPresence();
    await settle();
    expect(log).toEqual(["POST /presence"]);
  });

  // The first tick comes at 5 s. Hiding reports at once, then the two ticks of the next 10 s send
  // nothing. Showing the page again reports, moves the mark for m1 and announces the unread
  // change, in that order.
  it("reports every 5 seconds while visible, and on every change of visibility", async () => {
    signIn(doc({ messages: [msg("m1", "g1", 1)] }));
    stop = startPresence();
    await vi.advanceTimersByTimeAsync(PRESENCE_MS);
    log.push("5 s");
    setHidden(true);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(PRESENCE_MS * 2);
    log.push("15 s");
    setHidden(false);
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(log).toEqual([
      "POST /presence",
      "5 s",
      "POST /presence",
      "15 s",
      "POST /presence",
      `POST /patch receipts[${receiptId("g1", ME)}]`,
      "change unread",
    ]);
    expect(bodies()).toEqual([{ chats: false }, { hidden: true }, { chats: false }]);
  });

  // The first focus finds no session user and must leave no trace; only the second one writes.
  it("writes receipts when the window gains focus, only while signed in", async () => {
    stop = startPresence();
    window.dispatchEvent(new Event("focus"));
    signIn(doc({ messages: [msg("m1", "g1", 1)] }));
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(log).toEqual([`POST /patch receipts[${receiptId("g1", ME)}]`]);
  });
});

describe("ack", () => {
  // Times rise through the list, so a mark tells which message set it. In g1 the newest are an own
  // message (6) and a notice (7); both are skipped, which leaves 2 as the mark. "lost" names a
  // chat that isn't in the store.
  const world = () =>
    doc({
      chats: [
        chat("dm_u1_u2", "dm"),
        chat("g1", "group"),
        chat("pub", "public", { listed: true, members: [] }),
        chat("club", "public", { members: [ME] }),
        chat("gone", "group", { left: [ME] }),
      ],
      messages: [
        msg("dm1", "dm_u1_u2", 1),
        msg("g1a", "g1", 2),
        msg("pub1", "pub", 3),
        msg("club1", "club", 4),
        msg("gone1", "gone", 5),
        msg("mine", "g1", 6, { userId: ME }),
        msg("sys1", "g1", 7, { sys: true }),
        msg("lost", "nochat", 8),
      ],
    });
  /** The session user's marks, by chat, as "received|seen". */
  const marks = () => Object.fromEntries(S.receipts.map((r) => [r.chatId, `${r.dlv}|${r.seen}`]));

  it.each([
    ["in the background", "chat", "g1", true, { g1: "2|0" }],
    ["on the chat list", "chats", "g1", false, { g1: "2|0" }],
    ["viewing the chat", "chat", "g1", false, { g1: "2|2" }],
  ])("marks received messages %s, and seen only in the chat on screen", (_n, view, chatId, hidden, expected) => {
    signIn(world());
    Object.assign(ui, { view, chatId });
    setHidden(hidden);
    ack();
    // Nothing in the listed room, the chat left, or where only own messages and notices are.
    expect(marks()).toEqual({ dm_u1_u2: "1|0", club: "4|0", ...expected });
  });

  it("moves a mark forward when newer messages arrive, never back", async () => {
    signIn(world());
    Object.assign(ui, { view: "chat", chatId: "g1" });
    ack();
    // The older message is pushed last, so the mark must follow the highest time, 9, and not the
    // last position.
    S.messages.push(msg("g1b", "g1", 9), msg("g1old", "g1", 1));
    ack();
    expect(marks().g1).toBe("9|9");
    // Leave no send in flight.
    svc.drain();
    await settle();
    svc.drain();
    await settle();
  });

  it("sends the moved marks whole, and a second call sends nothing", async () => {
    signIn(world());
    Object.assign(ui, { view: "chat", chatId: "dm_u1_u2" });
    ack();
    // The first send is confirmed before the second `ack`, so silence afterwards comes from marks
    // already at their top, not from a send still open.
    svc.answer();
    await settle();
    ack();
    await settle();
    // Ids come in the order of the store's chats; "pub" and "gone" take no receipts and are
    // absent.
    const ids = ["dm_u1_u2", "g1", "club"].map((c) => receiptId(c, ME));
    expect(log).toEqual([`POST /patch receipts[${ids.join(",")}]`]);
    expect(svc.reqs[0]?.text).toContain(JSON.stringify(S.receipts[0]));
  });

  it("does nothing while no one is signed in", () => {
    // A token alone is not enough: `ack` needs the session user, whose id the receipts carry.
    net.token = "tok";
    ack();
    expect(log).toEqual([]);
  });
});
