/*
 * Drives the mode actions through their handlers and checks what they leave in the store: the
 * chat's mode, its room record, the notifications and the audit lines. Saving, rendering, toasts
 * and the modal are mocked, while the records come from the real code, so the assertions read S
 * directly. The mocked openModal keeps the last dialog's markup for the chooser test to parse.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../sync/replicate.ts", () => ({ save: vi.fn() }));
vi.mock("../shell/render.ts", () => ({ page: vi.fn(), render: vi.fn(), refreshNav: vi.fn(), refreshView: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: vi.fn() }));
/**
 * Calls to vi.mock are lifted above the imports, so the variable a factory refers to is lifted
 * with them through vi.hoisted.
 */
const shell = vi.hoisted(() => ({ modal: "" }));
vi.mock("../shell/modal.ts", () => ({
  openModal: (m: { text: string }) => {
    shell.modal = m.text;
  },
  closeModal: vi.fn(),
  again: vi.fn(),
}));

import type { Chat } from "../state/model.ts";
import { S } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { chat, ctx, load } from "./fixtures.ts";
import { modeActions } from "./modes.ts";

const room = () => S.calls.find((c) => c.id === "room_g");
const setmode = (v: string) => modeActions.setmode(ctx({ id: "g", v }));

/**
 * The group belongs to cid, so the session user's right to switch modes rests on coAdmins; extra
 * is spread last and can override any of these fields.
 */
function group(extra: Partial<Chat> = {}, meIs: "coadmin" | "member" = "coadmin"): void {
  const g = chat("g", "group", ["cid", "me", "ana"], {
    name: "Mesa",
    ownerId: "cid",
    coAdmins: meIs === "coadmin" ? ["me"] : [],
    ...extra,
  });
  load({ chats: [g] }, { name: "Yo" });
}

// One spy serves all tests, so earlier calls would otherwise count in the test that expects no
// save.
beforeEach(() => vi.mocked(save).mockClear());

describe("switching modes", () => {
  it("a co-admin opening a voice room creates its record, notifies the others and writes the line", () => {
    group();
    setmode("voice");
    expect(room()).toMatchObject({
      chatId: "g",
      kind: "room",
      by: "me",
      ended: false,
      mode: "voice",
      participants: [],
    });
    // setMode calls notify for all three members, the switcher included, so leaving "me" out is up
    // to notify.
    expect(S.notifs.map((n) => [n.to, n.type, n.text])).toEqual([
      ["cid", "room", "Se creó una sala de voz en Mesa"],
      ["ana", "room", "Se creó una sala de voz en Mesa"],
    ]);
    expect(S.audit.map((l) => l.desc)).toEqual(["cambió el modo del grupo a «Sala de voz»"]);
  });

  it("back to chat ends the room and empties it; voice again reopens the same record; voice to video keeps it", () => {
    group();
    setmode("voice");
    const first = room();
    // Filled by hand, so that the switch to chat has participants to remove.
    (room() as { participants: string[] }).participants = ["ana", "me"];
    setmode("chat");
    expect(room()).toMatchObject({ ended: true, participants: [] });
    setmode("media");
    expect(room()).toMatchObject({ id: first?.id, ts: first?.ts, ended: false, mode: "media" });
    setmode("voice");
    expect(room()).toMatchObject({ ended: false, mode: "voice" });
    expect(S.calls).toHaveLength(1);
  });

  it("choosing the current mode, an unknown one, or a mode one may not set changes nothing", () => {
    group({ mode: "rol" });
    setmode("rol");
    setmode("fiesta");
    group({}, "member");
    setmode("voice");
    expect(S.audit).toHaveLength(0);
    expect(S.notifs).toHaveLength(0);
    expect(S.chats[0]?.mode).toBe("chat");
    expect(save).not.toHaveBeenCalled();
  });

  // The chat's name is empty, so the notification is worded with the switcher's name, "Yo".
  it("either member of a private chat switches it, without an audit line", () => {
    load({ chats: [chat("g", "dm", ["me", "ana"], { name: "" })] }, { name: "Yo" });
    setmode("media");
    expect(S.audit).toHaveLength(0);
    expect(S.notifs.map((n) => n.text)).toEqual(["Se creó una sala de video en tu chat con Yo"]);
  });

  it("a public room notifies nobody", () => {
    load({ chats: [chat("g", "public", ["me"], { ownerId: "me", name: "Sala" })] });
    setmode("voice");
    expect(S.notifs).toHaveLength(0);
    expect(room()?.mode).toBe("voice");
  });

  // Without permission a card carries disabled in place of the setmode action, but the current one
  // keeps its "on" class and tick.
  it("the chooser disables every card for an ordinary member and marks the current mode", () => {
    group({ mode: "rol" }, "member");
    modeActions.modes(ctx({ id: "g" }));
    const box = document.createElement("div");
    box.innerHTML = shell.modal;
    expect(box.querySelectorAll(".mcard:disabled")).toHaveLength(4);
    expect(box.querySelector(".mcard.on b")?.textContent).toBe("🎭 Rol ✓");
    expect(box.textContent).toContain("Solo administradores y co-administradores cambian el modo.");
  });
});
