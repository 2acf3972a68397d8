/*
 * Checks the slot tables of the shell, the chats, the community and the sync layer in two stages.
 * The first block uses slots while no feature has filled them; the second loads the feature
 * modules, looks for gaps and tries to fill slots again. Both work on the same module-level
 * tables, so the blocks must run in this order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { chatHooks, setChatHooks, unfilledChatHooks } from "../chats/hooks.ts";
import { setCommunityHooks, unfilledCommunityHooks } from "../community/hooks.ts";
import { setSyncHooks, hooks as syncHooks, unfilledSyncHooks } from "../sync/hooks.ts";
import { hooks, setHooks, unfilledHooks } from "./hooks.ts";
import { installRouter } from "./router.ts";

/**
 * A function, so the tables are read when the test asks, after the features have loaded.
 */
const unfilled = () => ({
  shell: unfilledHooks(),
  chats: unfilledChatHooks(),
  community: unfilledCommunityHooks(),
  sync: unfilledSyncHooks(),
});

describe("before the features load", () => {
  it.each([
    ["openPost", () => hooks.openPost("p1")],
    ["askLink", () => hooks.askLink("https://ejemplo.es")],
    ["leaveRoom", () => hooks.leaveRoom()],
    ["parseRoll", () => chatHooks.parseRoll("/dado 20")],
    ["addAtt", () => chatHooks.addAtt([])],
    ["route", () => syncHooks.route()],
  ] as const)("using %s fails, naming it", (name, use) => {
    // The row's name goes into the expected message, so it must match the slot's name exactly.
    expect(use).toThrow(`hook "${name}" used before it was filled`);
  });

  // What the sign-in and connecting screens, the stream and the page's listeners run meanwhile.
  it.each([
    ["checkRing", () => hooks.checkRing()],
    ["navSync", () => hooks.navSync()],
    ["backEntry", () => hooks.backEntry()],
    ["hideCtx", () => hooks.hideCtx()],
    ["rteClick", () => hooks.rteClick(document.body)],
    ["rteCount", () => hooks.rteCount(document.body)],
    ["rteClear", () => hooks.rteClear()],
    ["dragOver", () => hooks.dragOver(new Event("dragover") as DragEvent)],
    ["drop", () => hooks.drop(new Event("drop") as DragEvent)],
    ["inRoom", () => hooks.inRoom()],
    ["roomOpen", () => hooks.roomOpen()],
    ["roomBack", () => hooks.roomBack()],
    ["pushState", () => hooks.pushState()],
    ["uav", () => hooks.uav({ name: "Ana", avatar: "" } as never).text],
    ["localNotify", () => syncHooks.localNotify("messages", { id: "m1" })],
    ["rtcSync", () => syncHooks.rtcSync()],
    ["nativePushInit", () => syncHooks.nativePushInit()],
    ["joinByCode", () => syncHooks.joinByCode("abcd1234")],
  ] as const)("%s keeps its harmless default", (_name, use) => {
    // Only the absence of an error is checked; what a default returns, such as false from
    // `inRoom`, is not.
    expect(use).not.toThrow();
  });
});

describe("with every feature loaded", () => {
  // Runs when this block starts, after the tests above. The features are imported dynamically
  // because a static import would load them before the first block.
  beforeAll(async () => {
    installRouter();
    await Promise.all([
      import("../accounts/index.ts"),
      import("../chats/index.ts"),
      import("../community/index.ts"),
      import("../content/index.ts"),
      import("../notify/index.ts"),
      import("../store/index.ts"),
      import("../community/roleplay.ts"),
      import("../calls/index.ts"),
    ]);
  });

  it("leaves no required slot unfilled", () => {
    // Comparing whole objects makes a failure show the missing slot's name under its table.
    expect(unfilled()).toEqual({ shell: [], chats: [], community: [], sync: [] });
  });

  // Filling `uav` with its current function, or `sigReceiver` with null, is refused too: what
  // counts is the earlier fill, not the value.
  it.each([
    ["askLink", () => setHooks({ askLink: () => {} })],
    ["uav", () => setHooks({ uav: hooks.uav })],
    ["parseRoll", () => setChatHooks({ parseRoll: () => null })],
    ["bgStyle", () => setCommunityHooks({ bgStyle: () => "" })],
    ["route", () => setSyncHooks({ route: () => {} })],
    ["sigReceiver", () => setSyncHooks({ sigReceiver: null })],
  ] as const)("refuses a second feature filling %s", (name, fill) => {
    expect(fill).toThrow(`hook "${name}" is filled twice`);
  });
});
