/*
 * Drives `save`, `flush`, `diff` and `applyOps` against a fake service whose answers each test
 * gives by hand, so edits, remote changes and snapshots can be placed while a request is still
 * out. Every test starts signed in with messages m1 (time 10) and m2 (time 20) already confirmed
 * in the base copy. Requests, toasts and change announcements land in one shared `log`, which lets
 * a test check their order as well as their number. Timers are faked, so the retry wait is stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AnyRecord, COLS, type Message, type Op } from "../state/model.ts";
import { net, S } from "../state/store.ts";
import { FakeEventSource, FakeService, log, settle } from "./fakes.ts";
import { doc, find, ME, msg, resetAll, signIn } from "./fixtures.ts";
import { applyOps, batchText, diff, KEEPALIVE_MAX, RETRY_MS, rebase, save, touchAll, track } from "./replicate.ts";
import { onPatch, onSnap } from "./stream.ts";

let svc: FakeService;
const own = (id: string, ts: number, text = `texto ${id}`) => msg(id, "g1", ts, { userId: ME, text });

// The timers are faked before anything can save, so the retry that `flush` schedules is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
  // Own messages, so that receipts written after remote changes do not join the batches.
  signIn(doc({ messages: [own("m1", 10), own("m2", 20)] }));
});

afterEach(async () => {
  // Leave no send in flight for the next test.
  svc.drain();
  // Answering one send can start another for edits made meanwhile, hence the second round. The
  // in-flight flag lives in the replicate module and is cleared just when a send finishes, so an
  // unanswered request would block the next test's sends.
  await settle();
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Edits the record in place and saves without naming it, so the change is found by comparing the
 * whole store with the base. The `named` helper further down covers the other route.
 */
const edit = (id: string, text: string) => {
  const m = find(id);
  if (!m) throw new Error(`no message ${id}`);
  m.text = text;
  save();
};
/**
 * `n` counts requests from zero; the result is undefined when that request did not carry the
 * record.
 */
const sentText = (n: number, id: string) =>
  (svc.patches()[n]?.body as { ops: Op[] } | undefined)?.ops.flatMap((o) => o.up).find((r) => r.id === id)?.text;

describe("diff", () => {
  const cases: { name: string; change: () => void; ops: unknown[] }[] = [
    { name: "nothing changed", change: () => {}, ops: [] },
    {
      name: "a changed field",
      change: () => Object.assign(find("m1") ?? {}, { text: "nuevo" }),
      ops: [{ c: "messages", up: ["m1"], del: [] }],
    },
    {
      name: "the same fields in another order",
      // Spreading `ts` first moves that key to the front while every value stays equal. Records
      // are compared as JSON text, so key order alone makes this one count as changed.
      change: () => {
        const m = S.messages[0] as unknown as AnyRecord;
        S.messages[0] = { ...{ ts: m.ts }, ...m } as never;
      },
      ops: [{ c: "messages", up: ["m1"], del: [] }],
    },
    {
      name: "a new record and a removed one, in collection order",
      // The message is removed before the user is added, yet users come first in the result:
      // operations follow the order of `COLS`, not that of the edits.
      change: () => {
        S.messages.splice(1, 1);
        S.users.push({ id: "u3", name: "Carla" } as never);
      },
      ops: [
        { c: "users", up: ["u3"], del: [] },
        { c: "messages", up: [], del: ["m2"] },
      ],
    },
    {
      name: "a new record deleted before any send",
      // m3 is in neither the store nor the base when compared, so there is nothing to send and
      // nothing to delete.
      change: () => {
        S.messages.push(msg("m3", "g1", 30));
        S.messages.pop();
      },
      ops: [],
    },
  ];
  it.each(cases)("$name", ({ change, ops }) => {
    change();
    touchAll();
    expect(diff().ops.map((o) => ({ ...o, up: o.up.map((r) => r.id) }))).toEqual(ops);
  });

  it("remembers the base text each sent record replaces", () => {
    // Taken as text, because `edit` changes the same object in place. The edit's own send is still
    // unanswered when `diff` runs, and m1 is listed all the same: what is in flight counts as
    // pending until confirmed.
    const before = JSON.stringify(find("m1"));
    edit("m1", "otro");
    S.messages.push(msg("m3", "g1", 30));
    expect(diff().sent.map((s) => [s.id, s.was])).toEqual([
      ["m1", before],
      ["m3", undefined],
    ]);
  });

  // The text has characters that JSON must escape and others it leaves alone. The removed user
  // gives an operation with an empty `up` ahead of the message's, so the running index into `sent`
  // must not advance for it.
  it("writes the batch text exactly as the JSON of its operations", () => {
    edit("m1", 'comillas " barra \\ salto\n y ñ 🎲');
    S.users.splice(1, 1);
    const d = diff();
    expect(batchText(d)).toBe(JSON.stringify(d.ops));
  });
});

describe("flush", () => {
  it("folds a burst of edits made during a send into exactly one more request", async () => {
    edit("m1", "v1");
    // Odd steps edit m1 and even ones m2, so the last values are v9 and v10. The first edit has
    // already left with v1; the other nine just ask for one more send.
    for (let i = 2; i <= 10; i++) edit(i % 2 ? "m1" : "m2", `v${i}`);
    expect(svc.open).toBe(1);
    svc.answer();
    await settle();
    svc.answer();
    await settle();
    expect(log).toEqual(["POST /patch messages[m1]", "POST /patch messages[m1,m2]"]);
    expect([sentText(1, "m1"), sentText(1, "m2")]).toEqual(["v9", "v10"]);
    // Both records now equal their base texts, so a further save compares the store and makes no
    // request.
    save();
    await settle();
    expect(log).toHaveLength(2);
  });

  // Confirming stores the text that was sent, not the record's present one. The base therefore
  // becomes "primera", and "segunda" still differs from it and goes out.
  it("sends again a record changed while its earlier version was in flight", async () => {
    edit("m1", "primera");
    edit("m1", "segunda");
    svc.answer();
    await settle();
    svc.answer();
    await settle();
    expect([sentText(0, "m1"), sentText(1, "m1")]).toEqual(["primera", "segunda"]);
    expect(diff().ops).toEqual([]);
  });

  // The user and the token are taken away in turn, since `flush` needs both.
  it("sends nothing without a session user or before the first snapshot", async () => {
    net.uid = null;
    edit("m1", "x");
    net.uid = ME;
    net.token = null;
    edit("m1", "y");
    await settle();
    expect(log).toEqual([]);
  });

  describe("a refused batch", () => {
    // A 4xx other than 401 and 429 counts as a refusal: the batch is undone instead of tried
    // again.
    const refuse = () => svc.answer({ status: 403, body: { error: "No puedes hacer eso" } });
    const texts = () => S.messages.map((m) => `${m.id}:${m.text}`);
    const mine = () => own("m3", 30);
    it.each([
      {
        name: "a new record goes",
        act: () => {
          const m3 = mine();
          S.messages.push(m3);
          save(["messages", m3]);
        },
        sent: "POST /patch messages[m3]",
      },
      {
        name: "a changed record gets its confirmed copy back",
        act: () => edit("m1", "prohibido"),
        sent: "POST /patch messages[m1]",
      },
      {
        name: "a removed record comes back in its place",
        // The record is named by id because it is already gone. Giving it back appends it after
        // m2, and the sort by time (10 before 20) returns it to the front.
        act: () => {
          S.messages.splice(0, 1);
          save(["messages", "m1"]);
        },
        sent: "POST /patch messages[ -m1]",
      },
    ])("$name, and the refusal's text is shown", async ({ act, sent }) => {
      act();
      refuse();
      await settle();
      expect(texts()).toEqual(["m1:texto m1", "m2:texto m2"]);
      expect(log).toEqual([sent, "toast No puedes hacer eso", "change records"]);
      // Nothing is left to send: the store is as the service has it.
      expect(diff().ops).toEqual([]);
      // Two full waits pass with no second request, so a refusal schedules no retry.
      await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
      expect(svc.patches()).toHaveLength(1);
    });

    // m1 no longer has the text that was sent, so it keeps "segunda"; m2 still has it and goes
    // back to its base copy. The last "change records" comes from confirming m3, which was new to
    // the base.
    it("keeps what was edited or added after the batch left, and sends it", async () => {
      Object.assign(find("m1") ?? {}, { text: "primera" });
      Object.assign(find("m2") ?? {}, { text: "dos" });
      save();
      edit("m1", "segunda");
      const m3 = mine();
      S.messages.push(m3);
      save(["messages", m3]);
      refuse();
      await settle();
      expect(texts()).toEqual(["m1:segunda", "m2:texto m2", "m3:texto m3"]);
      svc.answer();
      await settle();
      expect(log).toEqual([
        "POST /patch messages[m1,m2]",
        "toast No puedes hacer eso",
        "change records",
        "POST /patch messages[m1,m3]",
        "change records",
      ]);
      expect(sentText(1, "m1")).toBe("segunda");
    });

    // The store holds "suya" when the refusal arrives, not the "mía" that was sent, so nothing is
    // put back. That is why the log, emptied after the remote change, shows the toast but no
    // "change records".
    it("leaves alone a record that a remote change replaced during the send", async () => {
      edit("m1", "mía");
      onPatch([{ c: "messages", up: [{ ...(find("m1") as Message), text: "suya" } as never], del: [] }]);
      log.length = 0;
      refuse();
      await settle();
      expect(texts()).toEqual(["m1:suya", "m2:texto m2"]);
      expect(log).toEqual(["toast No puedes hacer eso"]);
      expect(diff().ops).toEqual([]);
    });
  });

  it.each([
    ["a 503", { status: 503, body: { error: "Ocupado" } }, []],
    ["no answer", "down", []],
    ["a 429", { status: 429, body: { error: "Espera" } }, ["toast Espera", "toast Espera"]],
  ] as const)("after %s keeps the edits and tries again 3000 ms later with the newest", async (_n, answer, toasts) => {
    // Each failed send returns its changes to the pending ones, so the second request carries m1
    // as well as m2. Of these failures, only the 429 shows its text, once per failed attempt.
    edit("m1", "uno");
    svc.answer(answer);
    await settle();
    edit("m2", "dos");
    // The edit started its own attempt; it fails too, which restarts the wait.
    svc.answer(answer);
    await settle();
    // Markers pushed into the log place the last request in time: after the second failure, and
    // not before the full 3000 ms.
    log.push("fallos");
    expect([find("m1")?.text, find("m2")?.text]).toEqual(["uno", "dos"]);
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    log.push("2999 ms");
    await vi.advanceTimersByTimeAsync(1);
    svc.answer();
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(log.filter((l) => !l.startsWith("toast"))).toEqual([
      "POST /patch messages[m1]",
      "POST /patch messages[m1,m2]",
      "fallos",
      "2999 ms",
      "POST /patch messages[m1,m2]",
    ]);
    expect(log.filter((l) => l.startsWith("toast"))).toEqual(toasts);
  });

  // A 401 is also below 500, but it is handled before refusals, so the session ends with no toast
  // and no record is put back. The token is put in storage first so that its removal can be seen.
  it("ends the session silently on a 401", async () => {
    localStorage.setItem("kelvara:token", "tok");
    edit("m1", "x");
    svc.answer({ status: 401, body: { error: "Sesión caducada" } });
    await settle();
    expect(log).toEqual(["POST /patch messages[m1]", "change screen"]);
    expect([net.token, localStorage.getItem("kelvara:token"), S.messages.length]).toEqual([null, null, 0]);
  });

  it("leaves the base alone when the session ended during the send", async () => {
    edit("m1", "x");
    // Stands for another sign-in while the request is out. `flush` compares the token it started
    // with to the present one and confirms nothing when they differ.
    net.token = "otra";
    rebase();
    const before = new Map(net.base.messages);
    svc.answer();
    await settle();
    expect(net.base.messages).toEqual(before);
  });

  describe("requests that may outlive the page", () => {
    /** A batch of exactly `n` characters of JSON: one new message padded to size. */
    const batchOf = (n: number, fill = "a") => {
      // The batch is measured with an empty text, then padded by the difference. This works
      // because each fill character counts as one in JSON. "ñ" takes two bytes in UTF-8, so 59999
      // characters pass the character limit but not the byte one.
      S.messages.push(msg("big", "g1", 30, { text: "" }));
      touchAll();
      const bare = batchText(diff()).length;
      const m = find("big");
      if (m) m.text = fill.repeat(n - bare);
      expect(batchText(diff()).length).toBe(n);
    };
    it.each([
      ["one character short of the limit", KEEPALIVE_MAX - 1, "a", true],
      ["exactly at the limit", KEEPALIVE_MAX, "a", false],
      ["short in characters but over the budget in bytes", KEEPALIVE_MAX - 1, "ñ", false],
    ])("%s", async (_n, size, fill, keepalive) => {
      batchOf(size, fill);
      save();
      await settle();
      expect(svc.patches()[0]?.keepalive).toBe(keepalive);
    });
  });

  // The snapshot makes "ajena" the base text. The answered send had replaced "texto m1", so its
  // confirmation no longer matches and is skipped, leaving "mía" pending for the second request.
  it("lets a snapshot's texts win over a send in flight, so a pending edit goes again", async () => {
    edit("m1", "mía");
    // Someone else's later version is in the snapshot that arrives during the send.
    onSnap({ uid: ME, state: doc({ messages: [own("m1", 10, "ajena"), own("m2", 20)] }) as never });
    expect(find("m1")?.text).toBe("mía");
    svc.answer();
    await settle();
    svc.answer();
    await settle();
    expect(log.filter((l) => l.startsWith("POST"))).toEqual(["POST /patch messages[m1]", "POST /patch messages[m1]"]);
    expect(sentText(1, "m1")).toBe("mía");
  });

  // Here the remote text replaces both the record and its base text, so the local edit is dropped
  // and the later save finds no difference.
  it("keeps a remote change that arrived during the send as confirmed, without sending it back", async () => {
    edit("m1", "mía");
    onPatch([{ c: "messages", up: [own("m1", 10, "ajena") as never] }]);
    svc.answer();
    await settle();
    save();
    await settle();
    expect(svc.patches()).toHaveLength(1);
    expect(find("m1")?.text).toBe("ajena");
  });
});

describe("applyOps", () => {
  const ids = () => S.messages.map((m) => m.id);
  const baseOf = (c: string) => [...(net.base[c]?.keys() ?? [])];

  it("ignores an operation on an unknown collection", () => {
    const before = JSON.stringify(S);
    const base = JSON.stringify(COLS.map((c) => [...(net.base[c] ?? [])]));
    applyOps([
      { c: "secrets", up: [{ id: "x" }], del: ["m1"] },
      { c: "__proto__", up: [{ id: "y" }] },
    ]);
    expect(JSON.stringify(S)).toBe(before);
    expect(JSON.stringify(COLS.map((c) => [...(net.base[c] ?? [])]))).toBe(base);
    expect(Object.keys(net.base)).toEqual([...COLS]);
  });

  // A record is appended or replaced where it stands, and the list is sorted only if that breaks
  // the time order. The sort is stable, so m0 at time 10 stays behind m1.
  it.each([
    ["an older message", msg("m0", "g1", 15), ["m1", "m0", "m2"]],
    ["a message of the same time as another, after it", msg("m0", "g1", 10), ["m1", "m0", "m2"]],
    ["the newest message", msg("m9", "g1", 99), ["m1", "m2", "m9"]],
    ["a known message whose time moved", own("m1", 25), ["m2", "m1"]],
  ])("inserts %s at its place by time", (_n, rec, order) => {
    applyOps([{ c: "messages", up: [rec as never] }]);
    expect(ids()).toEqual(order);
  });

  // An equal text leaves the object in place, so references held to it still point into the store;
  // a different text swaps in the received object.
  it("keeps the record object when the received one has the same text, and replaces it otherwise", () => {
    const m1 = find("m1");
    const m2 = find("m2");
    applyOps([{ c: "messages", up: [{ ...m1 } as never, { ...m2, text: "cambio" } as never] }]);
    expect(find("m1")).toBe(m1);
    expect(find("m2")).not.toBe(m2);
    expect(find("m2")?.text).toBe("cambio");
  });

  // The remote batch writes r1 to the base and drops m1 from it. The local one leaves the base
  // alone, so l1 is still to be sent and m2 still to be deleted.
  it("confirms remote changes in the base and leaves local ones pending", () => {
    applyOps([{ c: "messages", up: [msg("r1", "g1", 30) as never], del: ["m1"] }]);
    applyOps([{ c: "messages", up: [msg("l1", "g1", 40) as never], del: ["m2"] }], true);
    expect(ids()).toEqual(["r1", "l1"]);
    expect(baseOf("messages")).toEqual(["m2", "r1"]);
    expect(diff().ops).toEqual([{ c: "messages", up: [find("l1")], del: ["m2"] }]);
  });

  it("handles a large batch with repeated ids like a small one", () => {
    // Forty records over twenty ids exceed the scan limit of 16, so the id index is used and must
    // learn of records added during the batch. n3 comes at i = 3 and i = 23, and the later "t23"
    // wins; two old messages plus twenty make 22.
    const up = Array.from({ length: 40 }, (_, i) => msg(`n${i % 20}`, "g1", 100 + (i % 20), { text: `t${i}` }));
    applyOps([{ c: "messages", up: up as never }]);
    expect(S.messages).toHaveLength(22);
    expect(find("n3")?.text).toBe("t23");
    expect(net.base.messages?.get("n3")).toBe(JSON.stringify(find("n3")));
  });
});

describe("saves that name their changes", () => {
  const named = (id: string, text: string) => {
    const m = find(id);
    if (!m) throw new Error(`no message ${id}`);
    m.text = text;
    save(["messages", m]);
  };

  it("sends the named records and removals, and what was tracked for them", async () => {
    const m2 = find("m2");
    if (!m2) throw new Error("no m2");
    S.messages.splice(S.messages.indexOf(m2), 1);
    S.messages.push(msg("m3", "g1", 30, { userId: ME }));
    const m3 = find("m3");
    if (!m3) throw new Error("no m3");
    // Tracking marks the removal without sending; the save that follows carries it in the same
    // batch.
    track(["messages", "m2"]);
    save(["messages", m3]);
    svc.answer();
    await settle();
    // Every batch names its shared-list acts, here none.
    expect(svc.patches()[0]?.body).toEqual({ ops: [{ c: "messages", up: [m3], del: ["m2"] }], acts: [] });
    expect(diff().ops).toEqual([]);
  });

  it("sends nothing for a named record that is as the service has it", async () => {
    save(["messages", find("m1") as never]);
    await settle();
    expect(log).toEqual([]);
  });

  // After a failure the named marks return to the pending ones, so the retry needs no new save.
  it.each([
    ["a 503", { status: 503, body: { error: "Ocupado" } }],
    ["no answer", "down"],
  ] as const)("after %s sends the named edit again", async (_n, answer) => {
    named("m1", "uno");
    svc.answer(answer);
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    svc.answer();
    await settle();
    expect(log).toEqual(["POST /patch messages[m1]", "POST /patch messages[m1]"]);
    expect(sentText(1, "m1")).toBe("uno");
  });

  it("puts back on a snapshot both the named edit in flight and the one waiting", async () => {
    named("m1", "en vuelo");
    named("m2", "esperando");
    onSnap({ uid: ME, state: doc({ messages: [own("m1", 10), own("m2", 20)] }) as never });
    expect([find("m1")?.text, find("m2")?.text]).toEqual(["en vuelo", "esperando"]);
    svc.answer();
    await settle();
    svc.answer();
    await settle();
    // The send in flight succeeded, so only the waiting edit goes after it.
    expect(log.filter((l) => l.startsWith("POST"))).toEqual(["POST /patch messages[m1]", "POST /patch messages[m2]"]);
    expect(diff().ops).toEqual([]);
  });

  // A pending mark holds the record object itself. When a remote batch replaces or removes m2, the
  // mark must follow, or the old "mía" would be sent over the newer state.
  it.each([
    ["replaced", [{ c: "messages", up: [own("m2", 20, "ajena")] }], "ajena"],
    ["removed", [{ c: "messages", up: [], del: ["m2"] }], undefined],
  ] as const)("follows a waiting named record that a remote batch %s", async (_n, ops, text) => {
    named("m1", "en vuelo");
    named("m2", "mía");
    onPatch(ops as never);
    svc.answer();
    await settle();
    // Gives the follow-up send, asked for while m1 was in flight, time to run and find nothing to
    // send.
    await settle();
    expect(svc.patches()).toHaveLength(1);
    expect(find("m2")?.text).toBe(text);
  });
});
