/*
 * Checks the room bars, the ring banner and the room panel by filling a small state and reading
 * back the DOM they produce. A case starts with `world`, which replaces the store with one private
 * chat between a and b and signs in as b. Cases inside a call then open a session with `newRtc`,
 * and `roomBuild` comes last because it draws nothing without both the session and its call
 * record. The session is dropped and the host elements are rebuilt before each test, so no panel
 * carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Call, Chat, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore, S } from "../state/store.ts";
import hostile from "../testdata/xss-corpus.json";
import { fakePlatform } from "./fakes.ts";
import { rbarHTML, roomBuild } from "./panel.ts";
import { newDmCall } from "./records.ts";
import { checkRing } from "./ring.ts";
import { dropRtc, newRtc, setPlatform } from "./rtc.ts";

/**
 * One fixed instant dates the records and is passed to `checkRing`, so the age of a ringing call
 * is exact and does not depend on how fast the test runs.
 */
const NOW = Date.now();
const dm: Chat = {
  id: "dm_a_b",
  type: "dm",
  name: "",
  ownerId: null,
  members: ["a", "b"],
  coAdmins: [],
  left: [],
  mode: "chat",
};

/**
 * Returns the merged chat, the one placed in the state, so a case can pass it straight to
 * `rbarHTML`. Fields in `chat` override those of `dm`: `{ mode: "voice" }` is enough to give the
 * private chat a room bar.
 */
function world(calls: Call[], chat: Partial<Chat> = {}, names: [string, string] = ["Ana", "Bea"]): Chat {
  const s = seed();
  s.users = [{ id: "a", name: names[0] } as User, { id: "b", name: names[1] } as User];
  const c = { ...dm, ...chat };
  s.chats = [c];
  s.calls = calls;
  net.uid = "b";
  replaceStore(s);
  return c;
}

/**
 * Starts from a private call record and overwrites its kind. The id has to be the one `roomCallId`
 * derives from `dm_a_b`, because the bar looks its record up by that id.
 */
const room = (participants: string[], mode: "voice" | "media" = "voice"): Call => ({
  ...newDmCall("room_dm_a_b", "dm_a_b", "a", false, NOW),
  kind: "room",
  participants,
  mode,
});

/**
 * Reduces a bar to "label [button id]". The open button carries no id, so its text ends in a
 * space, as in `[Abrir ]`.
 */
const bars = (chat: Chat) => {
  const box = document.createElement("div");
  box.innerHTML = rbarHTML(chat).text;
  return [...box.querySelectorAll(".rb")].map((b) => {
    const btn = b.querySelector("button");
    return `${b.querySelector("span")?.textContent} [${btn?.textContent} ${btn?.dataset.id ?? ""}]`;
  });
};

beforeEach(() => {
  dropRtc();
  setPlatform(fakePlatform("b"));
  document.body.innerHTML = '<div id="room" hidden></div><div id="ring" hidden></div><div id="toast"></div>';
});

describe("room bars", () => {
  // The plural follows the participant count: one person gives "1 conectado", while an empty list
  // and an absent record both give "0 conectados". The room bar depends on the chat's mode and not
  // on a record, which is why the row without calls still expects one.
  it.each([
    { name: "a plain private chat has none", calls: [], chat: {}, want: [] },
    {
      name: "a running private call, one person in",
      calls: [{ ...newDmCall("c1", "dm_a_b", "a", false, NOW), participants: ["a"] }],
      chat: {},
      want: ["📞 Llamada en curso · 1 conectado [Unirme c1]"],
    },
    {
      name: "an ended call shows nothing",
      calls: [{ ...newDmCall("c1", "dm_a_b", "a", false, NOW), ended: true }],
      chat: {},
      want: [],
    },
    {
      name: "a voice room nobody is in counts 0 in the plural",
      calls: [room([])],
      chat: { mode: "voice" as const },
      want: ["🎙 Sala de voz · 0 conectados [Unirme room_dm_a_b]"],
    },
    {
      name: "a video player room whose record is missing",
      calls: [],
      chat: { mode: "media" as const },
      want: ["🎬 Reproductor de video · 0 conectados [Unirme room_dm_a_b]"],
    },
    {
      name: "a private chat in voice mode with a running call shows both",
      calls: [{ ...newDmCall("c1", "dm_a_b", "a", false, NOW), participants: ["a", "b"] }, room(["a"])],
      chat: { mode: "voice" as const },
      want: ["📞 Llamada en curso · 2 conectados [Unirme c1]", "🎙 Sala de voz · 1 conectado [Unirme room_dm_a_b]"],
    },
  ])("$name", ({ calls, chat, want }) => {
    expect(bars(world(calls as Call[], chat))).toEqual(want);
  });

  it("offers to open the panel of the call this device is in", () => {
    const chat = world([room(["b"])], { mode: "voice" });
    // Makes the session's room id equal to the bar's id, the comparison that swaps the join button
    // for the open one.
    newRtc("room_dm_a_b", [], false);
    expect(bars(chat)).toEqual(["🎙 Sala de voz · 1 conectado [Abrir ]"]);
  });
});

describe("ring banner", () => {
  it("shows the caller and both answers, and hides when nothing rings", () => {
    world([{ ...newDmCall("c1", "dm_a_b", "a", true, NOW - 1000), participants: ["a"] }]);
    checkRing(NOW);
    const ring = document.getElementById("ring");
    expect(ring?.hidden).toBe(false);
    expect(ring?.textContent).toBe("📞 Ana te está llamando (video)ContestarRechazar");
    expect([...(ring?.querySelectorAll("button") ?? [])].map((b) => `${b.dataset.a} ${b.dataset.id}`)).toEqual([
      "ringacc c1",
      "ringrej c1",
    ]);
    // The call is now 61 seconds old and no longer rings, so the banner must be emptied as well as
    // hidden.
    checkRing(NOW + 60000);
    expect([ring?.hidden, ring?.innerHTML]).toEqual([true, ""]);
  });
});

describe("hostile names", () => {
  const corpus = hostile as { input: string }[];

  it("stay text in the ring banner, the panel's title and its participant line", () => {
    for (const { input } of corpus) {
      world([{ ...newDmCall("c1", "dm_a_b", "a", false, NOW), participants: ["a"] }], {}, [input, "Bea"]);
      checkRing(NOW);
      expect(document.querySelector("#ring b")?.textContent).toBe(input);
      // The banner has six elements of its own whatever the name is. Markup parsed out of a name
      // would raise the count.
      expect(document.querySelectorAll("#ring *").length).toBe(6);
      newRtc("c1", [], false);
      roomBuild();
      expect(document.querySelector("#room .rtitle b")?.textContent).toBe(`📞 ${input}`);
      expect(document.getElementById("rwho")?.textContent).toBe(` · ${input}`);
      expect(document.querySelectorAll("#room .rtitle *").length).toBe(2);
      dropRtc();
      S.calls.length = 0;
    }
    // The whole corpus through three drawings: slow on a loaded machine.
  }, 60000);
});

describe("the back button over the panel", () => {
  it("minimises the open panel once, leaving the room, then lets the screens step back", async () => {
    await import("./index.ts");
    const { hooks } = await import("../shell/hooks.ts");
    world([room(["a", "b"])]);
    newRtc("room_dm_a_b", [], false);
    roomBuild();
    // The first back minimises the panel and reports that it was handled. The second finds it
    // already minimised and returns false, while `inRoom` stays true because minimising does not
    // leave the call.
    expect([hooks.roomOpen(), hooks.roomBack()]).toEqual([true, true]);
    expect(document.getElementById("room")?.classList.contains("min")).toBe(true);
    expect([hooks.roomOpen(), hooks.roomBack(), hooks.inRoom()]).toEqual([false, false, true]);
  });
});
