/*
 * Exercises the shared player from both sides: the device of the person who added the current
 * entry, which controls playback and sends messages, and the other devices, which follow them.
 * `world` signs a user in, opens the room's session and draws the first entry. Cases then move the
 * fake clock, fire element events or pass messages to `mediaCtl` and `onYtMessage`, and look at
 * the media element, the stored queue and the `sent` list. Whoever added the head of the queue is
 * its controller, so the `by` of an entry decides which role a case tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Lifted above the imports by Vitest, so the player gets this `save`. Cases count its calls to
// tell whether this device wrote the queue.
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn(), track: vi.fn() }));

import { makeChat, makeUser } from "../state/builders.ts";
import type { Call, Chat, QueueEntry } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore, S } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import hostile from "../testdata/xss-corpus.json";
import { FakeStream, FakeTrack, fakePlatform, roomCall } from "./fakes.ts";
import { peer, wire } from "./mesh.ts";
import { mediaCtl, onYtMessage, qAdvance, renderMedia } from "./player.ts";
import { dropRtc, newRtc, rtc, setPlatform } from "./rtc.ts";
import { YT_ORIGIN } from "./youtube.ts";

const link = (id: string, by: string, url = `https://media.test/${id}.webm`): QueueEntry => ({
  id,
  kind: "url",
  url,
  name: id,
  by,
});
/**
 * A file entry has no url. Its bytes live only in the session's `files` on the adder's device,
 * which is why several cases fill that map separately.
 */
const file = (id: string, by: string): QueueEntry => ({ id, kind: "file", name: `${id}.webm`, by });
const YT = "https://youtu.be/dQw4w9WgXcQ";

let sent: string[] = [];

/** Signed in as `uid`, inside the room of group "g" (owned by "a") with these participants and queue. */
function world(uid: string, queue: QueueEntry[], participants = ["a", "b", "c"], chat: Partial<Chat> = {}): Call {
  const s = seed();
  s.users = ["a", "b", "c"].map((id) => makeUser(id, { name: id.toUpperCase() }));
  s.chats = [makeChat("g", "group", ["a", "b", "c"], { name: "G", ownerId: "a", mode: "media", ...chat })];
  const call = roomCall(participants, { mode: "media", queue });
  s.calls = [call];
  net.uid = uid;
  replaceStore(s);
  setPlatform(fakePlatform(uid));
  newRtc("room_g", [], false);
  // Draws once the session and the store are in place, so the media element, the queue rows and
  // the sync timer already exist when `world` returns.
  renderMedia();
  return call;
}

const box = () => document.getElementById("mbox") as HTMLElement;
/**
 * Read again at each use, because moving to another entry creates a new element and a kept
 * reference would point at the old one.
 */
const mel = () => rtc?.mel as HTMLMediaElement;
const queueIds = () => (S.calls[0]?.queue ?? []).map((e) => e.id);
/**
 * Sends as a, who added the current entry in the receiver cases and is therefore the one whose
 * messages count.
 */
const ctl = (m: Record<string, unknown>) => mediaCtl("a", m);

beforeEach(() => {
  // The fake clock must be in place before `world` starts the player, or the sync timer would run
  // on real time and the cases could not step to an exact millisecond.
  vi.useFakeTimers();
  sent = [];
  // Control messages only: a connection's own negotiation is not the player's.
  wire.send = (_room, to, d) => {
    // The message is kept as JSON, so the expectations also fix which fields are present:
    // `JSON.stringify` leaves undefined ones out, as with a missing `v` or `sid`.
    if (d.ctl) sent.push(`${to} ${JSON.stringify(d.ctl)}`);
  };
  vi.mocked(save).mockClear();
  document.body.innerHTML =
    '<div id="room"><div id="mbox"></div><div id="rqueue"></div><div id="tiles"></div></div><div id="toast"></div>';
});
afterEach(() => {
  dropRtc();
  vi.useRealTimers();
  // Restores the spied `play` on the shared prototype; otherwise a refusal set up in one case
  // would carry into the next.
  vi.restoreAllMocks();
});

describe("the controller of a direct link", () => {
  it("starts at once, says so to everyone else, and sends a sync every 3000 ms while the entry is current", async () => {
    world("a", [link("e1", "a"), link("e2", "b")]);
    // Advancing by zero lets pending promises settle, so the start of playback and the messages
    // that wait for it have happened.
    await vi.advanceTimersByTimeAsync(0);
    expect(mel().tagName).toBe("VIDEO");
    expect(mel().controls).toBe(true);
    expect(sent).toEqual([
      'b {"a":"play","t":0,"p":false,"v":1,"id":"e1"}',
      'c {"a":"play","t":0,"p":false,"v":1,"id":"e1"}',
    ]);
    sent = [];
    mel().currentTime = 4;
    // Stops one millisecond short of the period and then adds the last one, which proves that the
    // sync comes at 3000 ms and not earlier.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      'b {"a":"sync","t":4,"p":false,"v":1,"id":"e1"}',
      'c {"a":"sync","t":4,"p":false,"v":1,"id":"e1"}',
    ]);
    sent = [];
    qAdvance();
    // Three whole periods pass in silence, so the timer of the removed entry was really stopped.
    await vi.advanceTimersByTimeAsync(9000);
    // The next entry is B's: this device follows it and sends nothing.
    expect(sent).toEqual([]);
    expect(mel().controls).toBe(false);
  });

  it("forwards seeking, volume and pausing; its playback ending removes the entry", async () => {
    world("a", [link("e1", "a"), link("e2", "a")], ["a", "b"]);
    await vi.advanceTimersByTimeAsync(0);
    sent = [];
    const el = mel();
    el.currentTime = 42;
    el.dispatchEvent(new Event("seeked"));
    el.volume = 0.5;
    el.dispatchEvent(new Event("volumechange"));
    el.pause();
    // Messages to one participant leave one after the other.
    await vi.advanceTimersByTimeAsync(0);
    // Each message carries the whole state and not just the change: the pause repeats the position
    // 42 and the volume 0.5 set earlier.
    expect(sent).toEqual([
      'b {"a":"seek","t":42,"p":false,"v":1,"id":"e1"}',
      'b {"a":"vol","t":42,"p":false,"v":0.5,"id":"e1"}',
      'b {"a":"pause","t":42,"p":true,"v":0.5,"id":"e1"}',
    ]);
    el.dispatchEvent(new Event("ended"));
    expect(queueIds()).toEqual(["e2"]);
    expect(save).toHaveBeenLastCalledWith(["calls", S.calls[0]]);
    // Entry e2 is also a's and of the same kind, yet it gets its own element.
    expect(mel()).not.toBe(el);
  });

  // The extension decides the element, ignoring case and the query: `cancion.MP3?x=1` is played as
  // audio.
  it.each([
    ["https://media.test/cancion.MP3?x=1", "AUDIO"],
    ["https://media.test/clip.webm", "VIDEO"],
  ])("plays %s in an <%s> element", (url, tag) => {
    world("a", [link("e1", "a", url)]);
    expect(mel().tagName).toBe(tag);
    expect(box().querySelector(".mnote")?.textContent).toBe("🎚 Tú controlas esta reproducción · abrir enlace");
    const a = box().querySelector("a");
    expect([a?.getAttribute("href"), a?.target, a?.rel]).toEqual([url, "_blank", "noopener noreferrer"]);
  });

  it("asks for a tap when the platform refuses to start", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new DOMException("no", "NotAllowedError"));
    world("a", [link("e1", "a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("toast")?.textContent).toBe("Pulsa play para empezar");
  });

  it("leaves the box empty for a link that is not a web address", () => {
    world("a", [{ ...link("e1", "a"), url: "ftp://media.test/x.webm" }]);
    expect(box().children).toHaveLength(0);
  });
});

describe("a receiver of a direct link", () => {
  it("shows who controls it, without controls, and moves only by the controller's messages", () => {
    world("b", [link("e1", "a")]);
    expect(mel().controls).toBe(false);
    expect(mel().classList.contains("follow")).toBe(true);
    expect(box().querySelector(".mnote")?.textContent).toBe("▶ A controla la reproducción · abrir enlace");
    expect(mel().paused).toBe(true);
  });

  // A receiver seeks only when it is more than 1.5 s off, in either direction, so small delays
  // cause no jumps. At position 10, a message with 11.4 is 1.4 s away and ignored, 11.6 is 1.6 s
  // away and applied, and 8.5 lies exactly on the limit and is ignored.
  it.each([
    { name: "1.4 s behind is left alone", at: 10, msg: { t: 11.4 }, want: 10 },
    { name: "1.6 s behind seeks", at: 10, msg: { t: 11.6 }, want: 11.6 },
    { name: "1.6 s ahead seeks back", at: 10, msg: { t: 8.4 }, want: 8.4 },
    { name: "exactly 1.5 s away is left alone", at: 10, msg: { t: 8.5 }, want: 10 },
    { name: "a message without a position keeps it", at: 10, msg: {}, want: 10 },
  ])("drift: $name", ({ at, msg, want }) => {
    world("b", [link("e1", "a")]);
    mel().currentTime = at;
    ctl({ a: "sync", p: false, id: "e1", ...msg });
    expect(mel().currentTime).toBe(want);
  });

  // The `p` field decides when it is present, and otherwise the kind of message does. A volume
  // message has neither, so it must not start a paused element.
  it.each([
    { name: "p false plays", msg: { a: "sync", p: false }, paused: false },
    { name: "p true pauses", msg: { a: "sync", p: true }, paused: true },
    { name: "pause without p pauses", msg: { a: "pause" }, paused: true },
    { name: "play without p plays", msg: { a: "play" }, paused: false },
    { name: "vol alone keeps it paused", msg: { a: "vol", v: 0.3 }, paused: true },
  ])("playing state: $name", async ({ msg, paused }) => {
    world("b", [link("e1", "a")]);
    ctl({ id: "e1", ...msg });
    await vi.advanceTimersByTimeAsync(0);
    expect(mel().paused).toBe(paused);
  });

  it("takes the volume, limited to 0..1", () => {
    // The media element throws on a volume outside 0 to 1, so the player has to limit the value
    // first: 7 becomes 1 and -2 becomes 0.
    world("b", [link("e1", "a")]);
    ctl({ a: "vol", v: 0.25, id: "e1" });
    expect(mel().volume).toBe(0.25);
    ctl({ a: "vol", v: 7, id: "e1" });
    expect(mel().volume).toBe(1);
    ctl({ a: "vol", v: -2, id: "e1" });
    expect(mel().volume).toBe(0);
  });

  // Every row asks for playback, and the ones with a position ask for 30, so a message that
  // slipped through would show as a changed position or a running element.
  it.each([
    { name: "about another entry", from: "a", msg: { a: "sync", t: 30, p: false, id: "e2" } },
    { name: "from someone who does not control the entry", from: "c", msg: { a: "sync", t: 30, p: false, id: "e1" } },
    { name: "of an unknown kind", from: "a", msg: { a: "jump", t: 30, p: false, id: "e1" } },
    { name: "without an entry", from: "a", msg: { a: "sync", t: 30, p: false } },
  ])("drops a message $name", async ({ from, msg }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    world("b", [link("e1", "a"), link("e2", "a")]);
    mediaCtl(from, msg);
    await vi.advanceTimersByTimeAsync(0);
    expect([mel().currentTime, mel().paused]).toEqual([0, true]);
  });

  it("offers one button to start when the platform refuses, which plays and goes", async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, "play")
      .mockRejectedValue(new DOMException("no", "NotAllowedError"));
    world("b", [link("e1", "a")]);
    ctl({ a: "play", t: 0, p: false, id: "e1" });
    await vi.advanceTimersByTimeAsync(0);
    ctl({ a: "sync", t: 0, p: false, id: "e1" });
    await vi.advanceTimersByTimeAsync(0);
    // Two refused messages must still leave a single button.
    expect(box().querySelectorAll('[data-a="mplay"]')).toHaveLength(1);
    expect(box().firstElementChild?.textContent).toBe("▶ Tocar para escuchar");
    play.mockResolvedValue(undefined);
    const { tapToPlay } = await import("./player.ts");
    tapToPlay();
    expect(box().querySelector('[data-a="mplay"]')).toBeNull();
    // Two attempts came from the messages and the third from the tap, which a browser accepts as
    // the user's own gesture.
    expect(play).toHaveBeenCalledTimes(3);
  });
});

describe("local files", () => {
  it("the adder plays the file, streams it once it plays, and every message then carries the stream", async () => {
    const stream = new FakeStream([new FakeTrack("video")]);
    // The test DOM has no `captureStream`, so the prototype gets one that returns a known stream.
    // It is configurable so that the `finally` block can delete it; the next case depends on its
    // absence.
    Object.defineProperty(HTMLMediaElement.prototype, "captureStream", {
      configurable: true,
      value: () => stream,
    });
    try {
      const call = world("a", [], ["a", "b"]);
      // The connection to b exists before the file plays, so the captured track has somewhere to
      // go and the count of senders can be checked.
      peer("b");
      // The file goes into the session before the queue names it. Drawn the other way round, the
      // entry would count as lost and be skipped.
      rtc?.files.set("f1", new File(["x"], "peli.webm"));
      call.queue = [file("f1", "a")];
      renderMedia();
      await vi.advanceTimersByTimeAsync(0);
      expect(rtc?.lv).toBe(mel());
      expect(mel().src.startsWith("blob:")).toBe(true);
      expect(box().querySelector(".mnote")?.textContent).toBe(
        "🎚 Tú controlas esta reproducción (se transmite a todos)",
      );
      expect(rtc?.out.get("media")?.stream).toBe(stream);
      // The start message leaves before the capture and has no `sid`. The sync that follows names
      // the stream, so the others can tell which incoming tile belongs to the entry.
      expect(sent).toEqual([
        'b {"a":"play","t":0,"p":false,"v":1,"id":"f1"}',
        `b {"a":"sync","t":0,"p":false,"v":1,"id":"f1","sid":"${stream.id}"}`,
      ]);
      expect(rtc?.out.get("media")?.senders).toHaveLength(1);
      // Sound the element starts later joins the same stream and goes out on the connection too.
      const late = new FakeTrack("audio");
      // Carries the track on a plain event, as the browser does when a capture gains one. The
      // player must add it to the existing stream and not publish a second one.
      (stream as unknown as EventTarget).dispatchEvent(Object.assign(new Event("addtrack"), { track: late }));
      expect(rtc?.out.get("media")?.tracks).toEqual([...stream.tracks, late]);
      expect(rtc?.out.get("media")?.senders).toHaveLength(2);
      sent = [];
      await vi.advanceTimersByTimeAsync(3000);
      expect(sent).toEqual([`b {"a":"sync","t":0,"p":false,"v":1,"id":"f1","sid":"${stream.id}"}`]);
      // Replacing the entry stops the stream and the timer.
      const revoke = vi.spyOn(URL, "revokeObjectURL");
      qAdvance();
      expect(rtc?.out.has("media")).toBe(false);
      expect(rtc?.lv).toBeNull();
      // Releases the blob address made for the file, which would otherwise keep the file's data
      // referenced until the page closes.
      expect(revoke).toHaveBeenCalled();
      sent = [];
      await vi.advanceTimersByTimeAsync(6000);
      expect(sent).toEqual([]);
    } finally {
      delete (HTMLMediaElement.prototype as { captureStream?: unknown }).captureStream;
    }
  });

  it("without a way to capture, the file plays here only and says why", async () => {
    const call = world("a", [], ["a", "b"]);
    rtc?.files.set("f1", new File(["x"], "peli.webm"));
    call.queue = [file("f1", "a")];
    renderMedia();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("toast")?.textContent).toBe("Tu navegador no permite transmitir archivos locales");
    expect(rtc?.out.has("media")).toBe(false);
  });

  it("an adder whose device no longer holds the file skips it 300 ms later", async () => {
    world("a", [file("f1", "a"), link("e2", "b")]);
    expect(document.getElementById("toast")?.textContent).toBe("Ese archivo ya no está en este dispositivo: se omite");
    // The toast appears at once, but the entry stays for the full 300 ms: still there at 299 and
    // gone at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(queueIds()).toEqual(["f1", "e2"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queueIds()).toEqual(["e2"]);
  });

  it("the others see who streams what, and the controller's volume reaches the stream's tile", () => {
    world("b", [file("f1", "a")]);
    expect(box().textContent).toBe("🎞 A transmite «f1.webm»");
    const video = document.createElement("video");
    // The tile key joins the sender and the stream id: `r_a_s9` is stream s9 from a.
    rtc?.tiles.set("r_a_s9", { el: document.createElement("div"), video, stream: new FakeStream() as never });
    ctl({ a: "vol", v: 0.4, id: "f1" });
    // No message has named the stream yet, so the volume has no tile to act on. Once the sync
    // brings `sid` s9 the tile gets 0.4, and the later message without a `sid` still reaches it,
    // with 3 limited to 1.
    expect(video.volume).toBe(1);
    ctl({ a: "sync", t: 3, p: false, v: 0.4, id: "f1", sid: "s9" });
    expect(video.volume).toBe(0.4);
    ctl({ a: "vol", v: 3, id: "f1" });
    expect(video.volume).toBe(1);
  });
});

describe("YouTube", () => {
  /** The frame's window as the page sees it: what it was sent, and a way to answer. */
  function frameWindow() {
    const f = rtc?.yt as HTMLIFrameElement;
    const got: [unknown, string][] = [];
    const win = { postMessage: (text: string, origin: string) => got.push([JSON.parse(text), origin]) };
    Object.defineProperty(f, "contentWindow", { value: win });
    // The defaults describe a genuine report from the frame, so a case can change just the origin
    // or just the source window and see that one difference refused.
    const report = (data: unknown, origin = YT_ORIGIN, source: unknown = win) =>
      onYtMessage(new MessageEvent("message", { data: JSON.stringify(data), origin, source: source as Window }));
    return { f, got, report };
  }

  it("the frame comes from the privacy-enhanced host with controls only for the controller", () => {
    world("a", [link("y1", "a", YT)]);
    const src = new URL(String(rtc?.yt?.src));
    expect([src.origin, src.pathname, src.searchParams.get("controls"), src.searchParams.get("disablekb")]).toEqual([
      YT_ORIGIN,
      "/embed/dQw4w9WgXcQ",
      "1",
      "0",
    ]);
    expect(src.searchParams.get("enablejsapi")).toBe("1");
    expect(src.searchParams.get("origin")).toBe(location.origin);
    // Signs in as the other user with the same entry, so the two frame addresses differ only by
    // role.
    world("b", [link("y1", "a", YT)]);
    const other = rtc?.yt as HTMLIFrameElement;
    expect(new URL(other.src).searchParams.get("controls")).toBe("0");
    expect(other.classList.contains("follow")).toBe(true);
  });

  it("the controller registers once loaded, relays state and volume reports, and syncs every 3000 ms", async () => {
    world("a", [link("y1", "a", YT), link("e2", "b")], ["a", "b"]);
    const { f, got, report } = frameWindow();
    f.dispatchEvent(new Event("load"));
    expect(got).toEqual([[{ event: "listening", id: 1, channel: "widget" }, YT_ORIGIN]]);
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing has been reported by the frame yet, so the sync says position 0 and paused, and
    // leaves the volume out.
    expect(sent).toEqual(['b {"a":"sync","t":0,"p":true,"id":"y1"}']);
    sent = [];
    report({ event: "infoDelivery", info: { currentTime: 12.5, playerState: 1, volume: 80 } });
    // Same state and volume as before, so nothing is sent; only the known position moves to 13,
    // which the pause below then reports.
    report({ event: "infoDelivery", info: { currentTime: 13, playerState: 1, volume: 80 } });
    report({ event: "onStateChange", info: 2 });
    // State 3 is not relayed and does not alter the paused flag, as the closing sync with `p` true
    // shows.
    report({ event: "onStateChange", info: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([
      'b {"a":"play","t":12.5,"p":false,"id":"y1"}',
      'b {"a":"vol","v":0.8,"id":"y1"}',
      'b {"a":"pause","t":13,"p":true,"id":"y1"}',
      'b {"a":"sync","t":13,"p":true,"v":0.8,"id":"y1"}',
    ]);
    report({ event: "onStateChange", info: 0 });
    expect(queueIds()).toEqual(["e2"]);
  });

  it.each([
    { name: "text that is not JSON", data: "{no", origin: YT_ORIGIN, own: true },
    { name: "another origin", data: { info: { currentTime: 50 } }, origin: "https://evil.test", own: true },
    { name: "another window", data: { info: { currentTime: 50 } }, origin: YT_ORIGIN, own: false },
  ])("ignores $name", ({ data, origin, own }) => {
    world("b", [link("y1", "a", YT)]);
    const { report } = frameWindow();
    // `report` would wrap the text into a valid JSON string, so this row builds its event
    // directly.
    if (typeof data === "string") onYtMessage(new MessageEvent("message", { data, origin }));
    else report(data, origin, own ? undefined : {});
    // In the two rows with an object, an accepted report would have set the known position to 50.
    expect(rtc?.ytT).toBe(0);
  });

  it("a receiver follows with commands, seeking only beyond 2 s of its last known position", () => {
    world("b", [link("y1", "a", YT)]);
    const { got, report } = frameWindow();
    // Nothing reported yet: the first sync more than 2 s from 0 moves it.
    ctl({ a: "sync", t: 1.9, p: false, id: "y1" });
    // Position 40 is far from 0, so this message gives three commands in order: volume (0.456
    // becomes 46 on the frame's scale of 100), seek, then play. The one before it was 1.9 s away
    // and only played.
    ctl({ a: "sync", t: 40, p: false, v: 0.456, id: "y1" });
    report({ event: "infoDelivery", info: { currentTime: 41.5 } });
    // The last report put the frame at 41.5, so 43 is 1.5 s away and there is no seek, just the
    // pause. The message after it names y2, which is not the current entry, and is dropped.
    ctl({ a: "sync", t: 43, p: true, id: "y1" });
    ctl({ a: "pause", t: 44, p: true, id: "y2" });
    expect(got.map(([m]) => m)).toEqual([
      { event: "command", func: "playVideo", args: [] },
      { event: "command", func: "setVolume", args: [46] },
      { event: "command", func: "seekTo", args: [40, true] },
      { event: "command", func: "playVideo", args: [] },
      { event: "command", func: "pauseVideo", args: [] },
    ]);
  });
});

describe("the queue", () => {
  // Marks the removal button by its action as well as its text, so a removable row ends in "✕
  // [✕]", first from the row's text and then from this check.
  const rows = () =>
    [...document.querySelectorAll("#rqueue .qrow")].map(
      (r) =>
        `${r.textContent}${r.classList.contains("cur") ? " (cur)" : ""}${r.querySelector('[data-a="qdel"]') ? " [✕]" : ""}`,
    );
  const skip = () => !!document.querySelector('#rqueue [data-a="qnext"]');

  it("an empty queue shows its text and an empty media box", () => {
    world("b", []);
    expect(document.querySelector("#rqueue .qempty")?.textContent).toBe(
      "La lista está vacía. Quien agrega algo controla su reproducción (reproducir, pausar, volumen) y los demás lo ven y escuchan.",
    );
    expect(box().children).toHaveLength(0);
    expect(skip()).toBe(false);
  });

  it.each([
    { name: "the owner manages everything", uid: "a", chat: {}, skip: true, x: [true, true, true] },
    {
      name: "a member removes only their own, and skips only their own",
      uid: "b",
      chat: {},
      skip: false,
      x: [false, true, false],
    },
    { name: "the adder of the current entry may skip it", uid: "c", chat: {}, skip: true, x: [true, false, false] },
    { name: "a co-admin manages everything", uid: "b", chat: { coAdmins: ["b"] }, skip: true, x: [true, true, true] },
  ])("rows and buttons: $name", ({ uid, chat, skip: canSkip, x }) => {
    world(
      uid,
      [link("e1", "c"), { ...file("f2", "b"), name: "" }, { ...link("e3", "a"), name: "" }],
      ["a", "b", "c"],
      chat,
    );
    // The head shows ▶ in place of its number. An empty name falls back to the address for a link,
    // while a file has no address and shows only its icon and adder.
    const want = ["▶🔗e1C", "2🎞B", `3🔗https://media.test/e3.webmA`];
    expect(rows()).toEqual(want.map((w, i) => `${w}${x[i] ? "✕" : ""}${i === 0 ? " (cur)" : ""}${x[i] ? " [✕]" : ""}`));
    expect(skip()).toBe(canSkip);
  });

  it("in a private call nobody sees skip or remove for the other's entries", () => {
    // A private call has no owner, so b gets the removal button on their own e2 and cannot skip
    // a's e1.
    world("b", [link("e1", "a"), link("e2", "b")], ["a", "b"], { type: "dm", ownerId: null, members: ["a", "b"] });
    expect(rows()).toEqual(["▶🔗e1A (cur)", "2🔗e2B✕ [✕]"]);
    expect(skip()).toBe(false);
  });

  // Several devices see the same orphaned entry, and one fixed choice keeps them from all writing
  // the removal. Here z is not in the call; b sorts before c although it is listed second, so b
  // removes e1 with one save while c only waits, with no current entry.
  it("an entry whose adder left is removed by the participant with the first id only", () => {
    world("b", [link("e1", "z"), link("e2", "c")], ["c", "b"]);
    expect(queueIds()).toEqual(["e2"]);
    expect(save).toHaveBeenCalledTimes(1);
    vi.mocked(save).mockClear();
    world("c", [link("e1", "z"), link("e2", "c")], ["c", "b"]);
    expect(queueIds()).toEqual(["e1", "e2"]);
    expect(save).not.toHaveBeenCalled();
    expect(rtc?.curId).toBeNull();
  });
});

describe("hostile text from the record", () => {
  it("names, links and adders from the corpus reach the queue and the media box as text only", () => {
    const call = world("b", []);
    const adder = S.users.find((u) => u.id === "a");
    const room = document.getElementById("room") as HTMLElement;
    for (const [i, { input: text }] of (hostile as { input: string }[]).entries()) {
      // The quote and the tag are added unencoded, so the address itself tries to break out of the
      // `href` attribute it is drawn in.
      const url = `https://media.test/${encodeURIComponent(text).slice(0, 200)}"><img src=x onerror=alert(${i})>`;
      if (adder) adder.name = text;
      const entries = [
        { ...file(`f${i}`, "a"), name: text },
        { ...link(`e${i}`, "a", url), name: text },
      ];
      // Every other text is the name of the current link instead, whose address the box shows.
      call.queue = i % 2 ? entries.reverse() : entries;
      renderMedia();
      // Only the player's own elements: no markup from the text became an element.
      const tags = new Set([...room.querySelectorAll("*")].map((e) => e.tagName));
      for (const t of tags) expect(["DIV", "B", "SPAN", "BUTTON", "OL", "LI", "P", "A", "VIDEO"]).toContain(t);
      // The allowed tag list does not look at attributes, so event handlers that landed on a
      // permitted element are searched for here.
      expect(room.querySelector("[onerror], [onload], script, img, svg, iframe")).toBeNull();
      if (i % 2) {
        expect(box().querySelector(".mnote")?.textContent).toBe(
          `▶ ${text || "?"} controla la reproducción · abrir enlace`,
        );
        // The address comes back whole, markup included, which shows that it was escaped and
        // neither cut nor parsed.
        expect(box().querySelector("a")?.getAttribute("href")).toBe(url);
      } else expect(box().textContent).toBe(`🎞 ${text || "?"} transmite «${text}»`);
    }
  }, 60000);
});
