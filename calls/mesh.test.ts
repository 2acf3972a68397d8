/*
 * Exercises the mesh's negotiation, its outputs and the room's reaction to record changes, with
 * several simulated devices in one process. Each device gets its own copy of the app's modules,
 * while the fake connections, their log and gate, and the document are shared by all of them and
 * reset before each test. Signals leave through `wire.send`, which a test replaces either with the
 * relay, to choose when and in what order they arrive, or with a recorder. Because the fakes
 * advance on zero-delay timers, a test has to settle or advance the clock before it looks at a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Call, Store, User } from "../state/model.ts";
import type { SigMessage } from "../sync/hooks.ts";
import { FakePC, FakeStream, FakeTrack, fakePlatform, log, roomCall, settle } from "./fakes.ts";

type Mods = {
  store: typeof import("../state/store.ts");
  rtc: typeof import("./rtc.ts");
  mesh: typeof import("./mesh.ts");
  room: typeof import("./room.ts");
};

/**
 * The upper-case name is what a message about the user shows, so "b" appears as "B" in the refusal
 * toast expected further down.
 */
const user = (id: string): User => ({ id, name: id.toUpperCase() }) as User;
const callRec = (participants: string[]): Call => roomCall(participants);

function storeWith(ids: string[], call: Call): Store {
  // The cast hides any missing collection from the type checker, so the two loops must name each
  // list the app code under test may walk; a list that is not set would be undefined rather than
  // empty.
  const s = { v: 2 } as Store;
  for (const c of ["users", "characters", "circles", "dmreqs", "chats", "posts", "board", "notifs", "messages"]) {
    (s as unknown as Record<string, unknown[]>)[c] = [];
  }
  for (const c of ["gnotices", "audit", "calls", "items", "tx"]) (s as unknown as Record<string, unknown[]>)[c] = [];
  s.users = ids.map(user);
  s.chats = [{ id: "g", type: "group", name: "G", ownerId: "a", members: ids, coAdmins: [], left: [], mode: "voice" }];
  s.calls = [call];
  return s;
}

/** One device: its own copy of the app's modules, signed in as `uid`, inside the call. */
async function side(uid: string, ids: string[]): Promise<Mods & { uid: string }> {
  // The modules keep the room and the store in module-level variables. Without this reset the
  // second device would import the first one's instances and overwrite its session; the imports
  // that follow it share one fresh set among themselves.
  vi.resetModules();
  const m: Mods = {
    store: await import("../state/store.ts"),
    rtc: await import("./rtc.ts"),
    mesh: await import("./mesh.ts"),
    room: await import("./room.ts"),
  };
  m.store.net.uid = uid;
  m.store.replaceStore(storeWith(ids, callRec(ids)));
  m.rtc.setPlatform(fakePlatform(uid));
  // Opens the room directly instead of through `joinRoom`. The id is the one `roomCall` gives the
  // record, so signals and record speak of the same call.
  m.rtc.newRtc("room_g", [], false);
  return { ...m, uid };
}

/** The relay between sides: held payloads go out on `flush`, in order, or one direction at a time. */
function network(sides: Awaited<ReturnType<typeof side>>[]) {
  // Payloads wait here in sending order until a test lets them through, which is how two offers
  // can be made to cross.
  const held: SigMessage[] = [];
  const byId = new Map(sides.map((s) => [s.uid, s]));
  for (const s of sides) {
    s.mesh.wire.send = (room, to, d) => {
      // The JSON round trip gives the receiver a copy, as a real wire would, and reduces a fake
      // description to the type and text its `toJSON` returns.
      held.push({ room, from: s.uid, to, d: JSON.parse(JSON.stringify(d)) });
    };
  }
  const deliver = async (pick: (m: SigMessage) => boolean = () => true) => {
    // The batch is fixed and taken out of `held` before anything is handled, so replies sent
    // during handling wait for a later delivery instead of extending this one.
    const now = held.filter(pick);
    for (const m of now) held.splice(held.indexOf(m), 1);
    // Each signal is handled to its end before the next, in sending order. One addressed to nobody
    // among the sides is dropped.
    for (const m of now) await byId.get(m.to ?? "")?.mesh.onSignal(m);
  };
  return {
    held,
    deliver,
    /** Delivers until nothing is left in flight. */
    async run() {
      // The bound keeps two sides that never stop signalling from hanging the test; the assertions
      // after it then show the unfinished state.
      for (let i = 0; i < 50; i++) {
        // An empty queue is not yet the end, since a description or candidate may still be a few
        // zero-delay timers away. It has to be empty again after a second settle before the
        // network counts as idle.
        await settle(5);
        if (!held.length) {
          await settle(5);
          if (!held.length) return;
        }
        await deliver();
      }
    },
  };
}

/** Switches a microphone or camera on: its track joins the main stream and goes out on every connection. */
function outOn(s: Mods, kind: "mic" | "cam"): FakeTrack {
  const t = new FakeTrack(kind === "mic" ? "audio" : "video");
  const r = s.rtc.rtc;
  if (!r) throw new Error("sin sala");
  // The track joins the main stream before it becomes an output, the same order `toggleMic` and
  // `toggleCam` use.
  r.main.addTrack(t as unknown as MediaStreamTrack);
  s.mesh.setOut(kind, [t as unknown as MediaStreamTrack], r.main);
  return t;
}
const micOn = (s: Mods) => outOn(s, "mic");
const camOn = (s: Mods) => outOn(s, "cam");

/**
 * Gives the test the fake behind the platform type, so it can read the signalling state and the
 * remote tracks.
 */
const pcOf = (s: Mods, other: string) => s.rtc.rtc?.peers.get(other)?.pc as unknown as FakePC | undefined;
/**
 * Remote tiles are keyed `r_`, user id, stream id, and local ones start with `l_`. The keys come
 * from the side's own room, because the document is shared by all sides and could not tell them
 * apart.
 */
const remoteTiles = (s: Mods) => [...(s.rtc.rtc?.tiles.keys() ?? [])].filter((k) => k.startsWith("r_"));

beforeEach(() => {
  // Emptied in place because the fakes push to this same array.
  log.length = 0;
  // A gate left over from a failed test would block every description of the next one.
  FakePC.gate = null;
  FakePC.all = [];
  document.body.innerHTML = '<div id="tiles"></div><div id="toast"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("negotiation", () => {
  /** Two sides with microphones, connected by the first offer (always the smaller id's). */
  async function pair() {
    const a = await side("a", ["a", "b"]);
    const b = await side("b", ["a", "b"]);
    const net = network([a, b]);
    // Both microphones are on before the connections exist, so the offer and its answer already
    // carry them and a single exchange is enough.
    micOn(a);
    micOn(b);
    a.mesh.peer("b");
    b.mesh.peer("a");
    await net.run();
    return { a, b, net };
  }

  it("a new pair starts from the smaller id's offer alone: the polite side never rolls back a first offer", async () => {
    const { a, b } = await pair();
    expect(log.filter((l) => l.endsWith("offer") || l.endsWith("rollback"))).toEqual(["a offer"]);
    expect([pcOf(a, "b")?.signalingState, pcOf(b, "a")?.signalingState]).toEqual(["stable", "stable"]);
    // The fake descriptions carry the sender's stream ids, so the tile on one side is keyed by the
    // main stream of the other.
    expect(remoteTiles(a)).toEqual([`r_b_${b.rtc.rtc?.main.id}`]);
    expect(remoteTiles(b)).toEqual([`r_a_${a.rtc.rtc?.main.id}`]);
  });

  it("the polite side of a new pair makes the first offer itself when none comes", async () => {
    // The fakes' zero-delay steps run on the faked clock too, so nothing moves between the
    // explicit advances.
    vi.useFakeTimers();
    try {
      const b = await side("b", ["a", "b"]);
      const sent: string[] = [];
      b.mesh.wire.send = (_room, _to, d) => {
        // The payload's first key tells its kind: a description or a candidate.
        sent.push(Object.keys(d)[0] ?? "");
      };
      micOn(b);
      b.mesh.peer("a");
      // Stops one millisecond short of the wait, when nothing may have gone out. The ten more that
      // follow pass the limit and leave room for the steps that produce the offer.
      await vi.advanceTimersByTimeAsync(b.mesh.FIRST_OFFER_MS - 1);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(sent).toEqual(["description", "candidate"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: "the impolite offer arrives first", first: "a" },
    { name: "the polite offer arrives first", first: "b" },
  ])("on glare the smaller id keeps its offer and the other answers it ($name)", async ({ first }) => {
    const { a, b, net } = await pair();
    // Forgets the offer that made the pair, so the counts below cover only the collision.
    log.length = 0;
    // Both switch their cameras on at once.
    camOn(a);
    camOn(b);
    // Nothing is delivered while settling, so each side finishes its offer without knowing of the
    // other's.
    await settle();
    // Both offers are out before either arrives.
    expect(log.filter((l) => l.endsWith("offer"))).toEqual(["a offer", "b offer"]);
    // Lets one direction through first; the next call brings the rest, along with any reply made
    // meanwhile. The outcome has to be the same in both orders.
    await net.deliver((m) => m.from === first);
    await net.deliver();
    await net.run();
    expect(log).toContain("b rollback");
    expect(log).not.toContain("a rollback");
    // An answer from "a" would mean it had taken the other's offer. It does not need to: the
    // answer of "b" lists all the tracks it sends, so its new camera arrives without a second
    // round.
    expect(log.filter((l) => l === "a answer")).toEqual([]);
    expect([pcOf(a, "b")?.signalingState, pcOf(b, "a")?.signalingState]).toEqual(["stable", "stable"]);
    // Each receives both of the other's tracks, whoever offered first.
    expect(pcOf(a, "b")?.remote.size).toBe(2);
    expect(pcOf(b, "a")?.remote.size).toBe(2);
  });

  it.each([
    { name: "the impolite side drops an offer that arrives while it makes its own", who: "a", ignored: true },
    { name: "the polite side gives way and answers the offer", who: "b", ignored: false },
  ])("$name", async ({ who, ignored }) => {
    const { a, b } = await pair();
    log.length = 0;
    const me = who === "a" ? a : b;
    const other = who === "a" ? "b" : "a";
    const sent: string[] = [];
    // Replaces the relay from here on: what this side sends is only counted, and the other side's
    // offer is written by hand below.
    me.mesh.wire.send = (_room, _to, d) => {
      sent.push(Object.keys(d)[0] ?? "");
    };
    let open = () => {};
    // While this promise is pending, `setLocalDescription` stops before it changes the signalling
    // state. The state still reads stable, so only `making` can reveal the collision.
    FakePC.gate = new Promise((r) => {
      open = r;
    });
    camOn(me);
    const p = me.rtc.rtc?.peers.get(other);
    await settle();
    // The offer is being made: negotiation started, its description not yet set.
    expect(p?.making).toBe(true);
    const offer = { type: "offer", sdp: JSON.stringify({ from: other, tracks: [] }) };
    // Not awaited yet: an answer also has to pass the gate, so waiting here with the gate shut
    // would never end.
    const handled = me.mesh.onSignal({ room: "room_g", from: other, to: me.uid, d: { description: offer } });
    // Clearing the gate frees later descriptions from waiting, and `open` releases the one already
    // held by it.
    FakePC.gate = null;
    open();
    await handled;
    await settle();
    expect(p?.ignore).toBe(ignored);
    expect(log.includes(`${who} answer`)).toBe(!ignored);
    // The impolite side only sends its own offer; the polite one also answers.
    expect(sent.filter((k) => k === "description")).toHaveLength(ignored ? 1 : 2);
  });

  it("a candidate of an ignored offer fails silently; other failures are only logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = await side("a", ["a", "b"]);
    // This connection never receives a remote description, so the fake rejects each candidate it
    // is given. The two halves of the test differ only in the flag.
    const p = a.mesh.peer("b");
    if (!p) throw new Error("sin conexión");
    p.ignore = true;
    await a.mesh.onSignal({ room: "room_g", from: "b", to: "a", d: { candidate: { candidate: "x" } } });
    expect(warn).not.toHaveBeenCalled();
    p.ignore = false;
    await a.mesh.onSignal({ room: "room_g", from: "b", to: "a", d: { candidate: { candidate: "x" } } });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("a peer that leaves mid-negotiation is closed cleanly, and its late signals reopen nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = await side("a", ["a", "b"]);
    const b = await side("b", ["a", "b"]);
    const net = network([a, b]);
    micOn(a);
    a.mesh.peer("b");
    await settle();
    // Only the offer's direction is let through, which leaves the answer and candidate of "b" in
    // flight.
    await net.deliver((m) => m.from === "a");
    await settle();
    // b has answered; b leaves before its answer and candidates reach a.
    expect(net.held.length).toBeGreaterThan(0);
    a.mesh.closePeer("b");
    // Counts the connections built on both sides. The record still lists "b" throughout, so an
    // equal count afterwards shows that its late signals built no new one.
    const before = FakePC.all.length;
    await net.run();
    expect(a.rtc.rtc?.peers.has("b")).toBe(false);
    expect(remoteTiles(a)).toEqual([]);
    expect(FakePC.all.length).toBe(before);
    // The closed connection sent nothing after it closed.
    expect(net.held).toEqual([]);
  });

  it("payloads reach the other side in the order they were made, however the relay reorders requests in flight", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = await side("a", ["a", "b"]);
    const b = await side("b", ["a", "b"]);
    const byId = new Map([a, b].map((s) => [s.uid, s]));
    // Requests in flight; the relay takes the newest first, as a slow request overtaken by later ones.
    const flying: { m: SigMessage; done: () => void }[] = [];
    for (const s of [a, b]) {
      // A send stays pending until the relay calls `done`. Order can survive this relay only if
      // the mesh waits for one payload to be accepted before it sends the next to the same peer.
      s.mesh.wire.send = (room, to, d) =>
        new Promise<void>((done) =>
          flying.push({ m: { room, from: s.uid, to, d: JSON.parse(JSON.stringify(d)) }, done }),
        );
    }
    micOn(a);
    micOn(b);
    a.mesh.peer("b");
    b.mesh.peer("a");
    for (let i = 0; i < 60; i++) {
      await settle(3);
      // `pop` takes the newest request, the reverse of a fair queue, at most one per round.
      const next = flying.pop();
      if (!next) continue;
      // Handling is not awaited, so it can overlap with the next delivery, as it would on a real
      // device.
      void byId.get(next.m.to ?? "")?.mesh.onSignal(next.m);
      next.done();
    }
    expect([pcOf(a, "b")?.signalingState, pcOf(b, "a")?.signalingState]).toEqual(["stable", "stable"]);
    // Each side took the other's candidate: neither connection is left waiting for one.
    expect(log).toContain("a candidate c-b");
    expect(log).toContain("b candidate c-a");
    // The fake rejects a candidate that comes before any remote description, and such a failure is
    // logged, so silence also proves the order.
    expect(warn).not.toHaveBeenCalled();
  });

  it("an offer right behind an answer is handled once that answer is in, not dropped as a collision", async () => {
    const a = await side("a", ["a", "b"]);
    const sent: string[] = [];
    a.mesh.wire.send = (_room, _to, d) => {
      sent.push((d.description as { type?: string } | undefined)?.type ?? "candidate");
    };
    micOn(a);
    a.mesh.peer("b");
    await settle();
    expect(sent).toEqual(["offer", "candidate"]);
    // b answers and, having a track of its own to add, offers at once: both arrive together.
    const body = (tracks: unknown[]) => JSON.stringify({ from: "b", tracks });
    // Neither call is awaited before the other starts. When the offer comes in, "a" is still in
    // `have-local-offer`, and judging it at that moment would make the side with the smaller id
    // drop it.
    const answer = a.mesh.onSignal({
      room: "room_g",
      from: "b",
      to: "a",
      d: { description: { type: "answer", sdp: body([]) } },
    });
    const offer = a.mesh.onSignal({
      room: "room_g",
      from: "b",
      to: "a",
      d: { description: { type: "offer", sdp: body([{ id: "tb", kind: "video", stream: "sb" }]) } },
    });
    await Promise.all([answer, offer]);
    await settle();
    expect(a.rtc.rtc?.peers.get("b")?.ignore).toBe(false);
    expect(log).toContain("a answer");
    expect(sent).toContain("answer");
    // The answer carried no tracks, so this tile can only come from the offer that followed it.
    expect(remoteTiles(a)).toEqual(["r_b_sb"]);
  });

  it("a payload lost on the way or to a busy service is sent again; a refused one is dropped and the next goes", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const a = await side("a", ["a", "b"]);
      // The same module instance as the mesh's, loaded after its reset.
      const { ApiError } = await import("../sync/api.ts");
      // Errors by payload number, one used up per try. The first payload fails twice and passes on
      // the third; the second has a single error, so any second try would succeed and show up in
      // `got`.
      const fails: Record<number, Error[]> = {
        1: [new ApiError("Failed to fetch"), new ApiError("Error del servidor", 503)],
        2: [new ApiError("Esa persona no está en la llamada", 403)],
      };
      const got: number[] = [];
      a.mesh.wire.send = async (_room, _to, d) => {
        const n = (d.ctl as { n: number }).n;
        const e = fails[n]?.shift();
        if (e) throw e;
        got.push(n);
      };
      a.mesh.sig("b", { ctl: { n: 1 } });
      a.mesh.sig("b", { ctl: { n: 2 } });
      await vi.advanceTimersByTimeAsync(a.mesh.SIG_RETRY_MS * 10);
      // The first went on its third try; the second was refused once and not tried again.
      expect(got).toEqual([1]);
      // A further payload goes out at once, which shows that the refused one did not leave the
      // queue blocked.
      a.mesh.sig("b", { ctl: { n: 3 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toEqual([1, 3]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ignores envelopes for another call or another addressee", async () => {
    const a = await side("a", ["a", "b"]);
    // The offer itself is acceptable and its sender is in the record, so the envelope's room or
    // addressee is the only reason left to ignore it.
    const offer = { description: { type: "offer", sdp: JSON.stringify({ from: "b", tracks: [] }) } };
    await a.mesh.onSignal({ room: "room_x", from: "b", to: "a", d: offer });
    await a.mesh.onSignal({ room: "room_g", from: "b", to: "c", d: offer });
    expect(a.rtc.rtc?.peers.size).toBe(0);
  });

  it("a control message goes to the player without opening a connection", async () => {
    const a = await side("a", ["a", "b"]);
    const got: string[] = [];
    // The mesh passes the content on as it came: this one has neither `a` nor `id`, which
    // `assertCtl` would reject.
    a.mesh.player.ctl = (from, ctl) => got.push(`${from} ${JSON.stringify(ctl)}`);
    await a.mesh.onSignal({ room: "room_g", from: "b", to: "a", d: { ctl: { t: "play" } } });
    expect(got).toEqual(['b {"t":"play"}']);
    expect(a.rtc.rtc?.peers.size).toBe(0);
  });
});

describe("outputs", () => {
  it("reach every connection, renegotiate on change, and go when their track ends by itself", async () => {
    const a = await side("a", ["a", "b", "c"]);
    const b = await side("b", ["a", "b", "c"]);
    const c = await side("c", ["a", "b", "c"]);
    const net = network([a, b, c]);
    // Opens a connection in both directions of every pair, so each of the three devices holds two.
    for (const s of [a, b, c]) for (const o of ["a", "b", "c"]) if (o !== s.uid) s.mesh.peer(o);
    await net.run();
    // The share is a stream of its own, not the main one, so its tile on the other devices is
    // keyed by the share's id.
    const share = new FakeStream([new FakeTrack("video")]);
    a.mesh.setOut("screen", share.getTracks() as unknown as MediaStreamTrack[], share as unknown as MediaStream);
    await net.run();
    for (const s of [b, c]) expect(remoteTiles(s)).toEqual([`r_a_${share.id}`]);
    // Fires `onended`, as the platform does when sharing is stopped from the browser's own
    // control. A plain `stop()` on the fake does not fire it.
    share.tracks[0]?.endFromOutside();
    await net.run();
    expect(a.rtc.rtc?.out.has("screen")).toBe(false);
    // Losing the output renegotiates, the receivers find the track missing from the new
    // description, and the tile goes with its stream.
    for (const s of [b, c]) expect(remoteTiles(s)).toEqual([]);
  });
});

describe("rtcSync", () => {
  const toastText = () => document.getElementById("toast")?.textContent ?? "";
  it.each([
    { name: "a newcomer gets a connection", next: ["a", "b", "c"], peers: ["b", "c"], open: true, toast: "" },
    { name: "someone who left loses theirs", next: ["a"], peers: [], open: true, toast: "" },
    { name: "nobody changed: nothing changes", next: ["a", "b"], peers: ["b"], open: true, toast: "" },
    {
      name: "removed from the record: the room closes",
      next: ["b"],
      peers: [],
      open: false,
      toast: "La sala se cerró",
    },
    {
      name: "the call ended: the room closes",
      next: ["a", "b"],
      ended: true,
      peers: [],
      open: false,
      toast: "La sala se cerró",
    },
    { name: "the call is gone: the room closes", next: null, peers: [], open: false, toast: "La sala se cerró" },
  ] as { name: string; next: string[] | null; ended?: boolean; peers: string[]; open: boolean; toast: string }[])(
    "$name",
    async ({ next, ended, peers, open, toast }) => {
      const a = await side("a", ["a", "b", "c"]);
      // The room works on this very object, so changing it in place below stands for an incoming
      // change of the record.
      const call = a.store.S.calls[0] as Call;
      call.participants = ["a", "b"];
      // The service's echo of this device's join has arrived.
      a.store.net.base.calls = new Map([[call.id, JSON.stringify(call)]]);
      // A first sync connects to "b", so that the change made afterwards has a connection to keep
      // or to close.
      a.room.rtcSync();
      const tile = new FakeStream([new FakeTrack("audio")]);
      const { addTile } = await import("./panel.ts");
      // No media flows in this test, so the tile a connection would have produced is added by
      // hand, under the key form used for remote tiles.
      addTile(`r_b_${tile.id}`, "B", tile as unknown as MediaStream, false);
      if (next === null) a.store.S.calls.length = 0;
      else {
        call.participants = next;
        call.ended = !!ended;
      }
      a.room.rtcSync();
      expect(a.rtc.rtc !== null).toBe(open);
      // Sorted, because the map keeps the order in which connections were opened.
      expect([...(a.rtc.rtc?.peers.keys() ?? [])].sort()).toEqual(peers);
      if (!peers.includes("b")) expect(remoteTiles(a)).toEqual([]);
      expect(toastText()).toBe(toast);
    },
  );

  it("a remote change written before this device's join reached the service is answered by joining again", async () => {
    const a = await side("a", ["a", "b"]);
    const call = a.store.S.calls[0] as Call;
    a.mesh.wire.send = () => {};
    // Unlike in the table above, `net.base` is not given a record that lists "a". Its absence
    // therefore reads as a join still on its way, not as a removal, and the room stays open.
    call.participants = ["b"];
    a.room.rtcSync();
    expect(a.rtc.rtc?.roomId).toBe("room_g");
    // The device puts itself back at the end of the list and leaves the others in place.
    expect(call.participants).toEqual(["b", "a"]);
    expect([...(a.rtc.rtc?.peers.keys() ?? [])]).toEqual(["b"]);
  });

  it.each([
    { name: "never listed: never answered, no connection", joins: false, answered: false },
    { name: "listed while the offer waits: answered then", joins: true, answered: true },
  ])("an offer from someone the record does not list ($name)", async ({ joins, answered }) => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const a = await side("a", ["a", "b", "c"]);
      const call = a.store.S.calls[0] as Call;
      // "c" belongs to the chat but not to the call, and it is the call's list that decides.
      call.participants = ["a", "b"];
      micOn(a);
      const sent: string[] = [];
      a.mesh.wire.send = (_room, to, d) => {
        sent.push(`${to} ${(d.description as { type?: string } | undefined)?.type ?? "candidate"}`);
      };
      const offer = { type: "offer", sdp: JSON.stringify({ from: "c", tracks: [] }) };
      // Kept pending, since the offer is held until its sender is listed or the wait runs out.
      const handled = a.mesh.onSignal({ room: "room_g", from: "c", to: "a", d: { description: offer } });
      // Stops 100 ms before the wait ends, so a join still counts here; the 200 ms after it go
      // past the limit by another 100.
      await vi.advanceTimersByTimeAsync(a.mesh.LISTED_WAIT_MS - 100);
      expect(a.rtc.rtc?.peers.has("c")).toBe(false);
      if (joins) {
        call.participants = ["a", "b", "c"];
        // This sync also treats "c" as a newcomer to connect to, and "a" has the smaller id. The
        // check on the first message below makes sure the waiting offer is answered before "a"
        // sends one of its own.
        a.room.rtcSync();
      }
      await vi.advanceTimersByTimeAsync(200);
      await handled;
      await vi.advanceTimersByTimeAsync(10);
      expect(a.rtc.rtc?.peers.has("c")).toBe(answered);
      // Answered first, then this side's microphone goes out; or nothing at all.
      const toC = sent.filter((x) => x.startsWith("c "));
      expect(answered ? toC[0] : toC).toEqual(answered ? "c answer" : []);
      // Candidates and control messages of someone outside the list open nothing either.
      const got: string[] = [];
      a.mesh.player.ctl = (from) => got.push(from);
      // These awaits return although the faked clock stands still, so such payloads are turned
      // away at once and not held the way an offer is.
      await a.mesh.onSignal({ room: "room_g", from: "d", to: "a", d: { candidate: { candidate: "x" } } });
      await a.mesh.onSignal({ room: "room_g", from: "d", to: "a", d: { ctl: { a: "play", id: "q" } } });
      expect(a.rtc.rtc?.peers.has("d")).toBe(false);
      expect(got).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a participant who leaves the record loses the connection at the change, even one their offer opened", async () => {
    const a = await side("a", ["a", "b", "c"]);
    const call = a.store.S.calls[0] as Call;
    a.store.net.base.calls = new Map([[call.id, JSON.stringify(call)]]);
    a.mesh.wire.send = () => {};
    const offer = { type: "offer", sdp: JSON.stringify({ from: "c", tracks: [] }) };
    // All three are listed at this point and no sync has run, so the connection to "c" exists only
    // because of its offer.
    await a.mesh.onSignal({ room: "room_g", from: "c", to: "a", d: { description: offer } });
    // Taken now because the room forgets the peer once it is closed, and the last check needs the
    // connection itself.
    const opened = pcOf(a, "c");
    expect(opened).toBeDefined();
    call.participants = ["a", "b"];
    a.room.rtcSync();
    expect(a.rtc.rtc?.peers.has("c")).toBe(false);
    expect(opened?.signalingState).toBe("closed");
  });

  it("nothing is signalled before the service has stored this device's join", async () => {
    const a = await side("a", ["a", "b"]);
    const r = a.rtc.rtc;
    if (!r) throw new Error("sin sala");
    let stored = () => {};
    // Must be in place before the microphone and the peer, whose signals wait on it.
    r.stored = new Promise((done) => {
      stored = done;
    });
    const sent: string[] = [];
    a.mesh.wire.send = (_room, _to, d) => {
      sent.push(Object.keys(d)[0] ?? "");
    };
    micOn(a);
    a.mesh.peer("b");
    // Ten rounds are more than the fake needs to produce an offer, so the silence comes from the
    // wait and not from a slow step.
    await settle(10);
    expect(sent).toEqual([]);
    stored();
    // Polled, because the release still passes through several asynchronous steps before the
    // payloads go out.
    await expect.poll(() => sent).toEqual(["description", "candidate"]);
  });

  it.each([
    { name: "the other member refuses", refuses: true, toast: "B rechazó la llamada" },
    { name: "nobody answers within the ringing time", refuses: false, toast: "Sin respuesta" },
  ])("a caller alone in a private call sees it ring, then the end: $name", async ({ refuses, toast }) => {
    vi.useFakeTimers();
    try {
      const a = await side("a", ["a", "b"]);
      // Imported after `side`, so it comes from the same set of modules as this device.
      const { newDmCall, RING_MS } = await import("./records.ts");
      // The stored chat "g" is a group, but the waiting state depends on the call's own kind and
      // on the chat's members, which are "a" and "b".
      const call = { ...newDmCall("c1", "g", "a", false, Date.now()), participants: ["a"] };
      a.store.S.calls = [call];
      a.rtc.newRtc("c1", [], false);
      // The service already knows the join, so an incomplete list is not taken for a join that got
      // lost.
      a.store.net.base.calls = new Map([[call.id, JSON.stringify(call)]]);
      document.body.insertAdjacentHTML("beforeend", '<p id="rstatus"></p>');
      a.room.rtcSync();
      expect(document.getElementById("rstatus")?.textContent).toBe("Llamando…");
      if (refuses) {
        call.declined = ["b"];
        a.room.rtcSync();
      } else {
        // The clock and the call's start are both faked, so this is exactly 10 ms before the
        // limit. The next 20 cross it with no sync in between: the room has to end the call on a
        // timer of its own.
        await vi.advanceTimersByTimeAsync(RING_MS - 10);
        expect(a.rtc.rtc?.roomId).toBe("c1");
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(a.rtc.rtc).toBeNull();
      expect(toastText()).toBe(toast);
      // Ending on the caller's side also empties and closes the record, so the call does not go on
      // ringing for the other member.
      expect(a.store.S.calls[0]).toMatchObject({ participants: [], ended: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it("with nobody signed in closes the room without a word", async () => {
    const a = await side("a", ["a", "b"]);
    a.store.net.uid = null;
    a.store.session();
    a.room.rtcSync();
    expect(a.rtc.rtc).toBeNull();
    // The empty toast sets this apart from a room closed by its record, which does tell the user.
    expect(document.getElementById("toast")?.textContent).toBe("");
  });
});
