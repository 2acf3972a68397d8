import { beforeEach, describe, expect, it, vi } from "vitest";

const shell = vi.hoisted(() => ({ toasts: [] as string[] }));
const nine = vi.hoisted(() => ({ result: null as unknown, error: null as Error | null }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
vi.mock("./nine.ts", async (orig) => ({
  ...(await orig<typeof import("./nine.ts")>()),
  buildNine: async () => {
    if (nine.error) throw nine.error;
    return nine.result;
  },
}));

import { load } from "../chats/fixtures.ts";
import { photoUse, pickPhoto } from "../content/photo.ts";
import { NINE_PIECES } from "../state/model.ts";
import { pending } from "../state/store.ts";
import { openItemForm } from "./coins.ts";
import { itemForm, itemTypeChanged, itemUpdate, readDesign, registerItemPictures } from "./form.ts";
import { TOO_SMALL } from "./nine.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const form = () => itemForm() as HTMLFormElement;
const names = () => [...form().querySelectorAll("[data-design] [name]")].map((e) => e.getAttribute("name"));
const setType = (t: string) => {
  (form().elements.namedItem("type") as HTMLSelectElement).value = t;
  itemTypeChanged();
};
const preview = () => form().querySelector("[data-ipv]") as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal" hidden></div>';
  shell.toasts.length = 0;
  for (const k of Object.keys(pending)) delete pending[k as keyof typeof pending];
  load({});
  registerItemPictures();
  openItemForm();
});

describe("the item form's design fields", () => {
  it.each([
    ["frame", ["c1", "c2", "w", "glow"]],
    ["bubble", ["bg", "color", "border", "radius"]],
    ["effect", ["kind", "c1", "c2"]],
  ])("%s", (type, fields) => {
    setType(type);
    expect(names()).toEqual(fields);
  });

  it("reads a frame as the form holds it, clamping the ring width", () => {
    (form().elements.namedItem("w") as HTMLInputElement).value = "30";
    (form().elements.namedItem("glow") as HTMLInputElement).checked = true;
    pending.itemImg = PNG;
    expect(readDesign(form(), "frame")).toEqual({ c1: "#e8a33d", c2: "#d4577a", w: 8, glow: true, img: PNG });
  });

  it("drops the chosen pictures when the type changes", () => {
    pending.itemImg = PNG;
    pending.nine = { s: "16" } as never;
    setType("bubble");
    expect([pending.itemImg, pending.nine]).toEqual([undefined, undefined]);
    expect(readDesign(form(), "bubble")).not.toHaveProperty("img");
  });

  it("redraws the preview from the fields", () => {
    setType("effect");
    (form().elements.namedItem("kind") as HTMLSelectElement).value = "shake";
    itemUpdate();
    expect(preview().querySelector(".fxpv")?.className).toBe("fxpv fx-shake");
    expect(preview().textContent).toBe("Texto con efecto");
  });
});

describe("the item form's pictures", () => {
  const fileInput = (kind: string) => {
    const el = form().querySelector(`[data-photo="${kind}"]`) as HTMLInputElement;
    Object.defineProperty(el, "files", { value: [new File(["x"], "a.png", { type: "image/png" })] });
    return el;
  };

  it("keeps the shell's sizes for the frame or bubble picture", () => {
    expect(photoUse(fileInput("item"))).toMatchObject({ size: 256, q: "png", to: "itemImg" });
    setType("bubble");
    expect(photoUse(fileInput("item"))).toMatchObject({ size: 500, q: 0.75, to: "itemImg" });
  });

  it("cuts a nine-slice set into the pending pictures and previews it", async () => {
    setType("bubble");
    nine.error = null;
    nine.result = { s: 16, ...Object.fromEntries(NINE_PIECES.map((k) => [k, PNG])) };
    await pickPhoto(fileInput("nine"));
    expect(pending.nine).toBe(nine.result);
    expect(shell.toasts).toEqual(["Marco cortado en 8 piezas"]);
    expect(preview().querySelector("span")?.getAttribute("style")).toContain("min-width:48px");
  });

  it.each([
    ["a picture too small", new Error(TOO_SMALL), TOO_SMALL],
    ["a picture that cannot be read", new Error("decode"), "No se pudo leer la imagen"],
  ])("refuses %s and keeps the set it had", async (_name, error, text) => {
    setType("bubble");
    const kept = { s: 4 } as never;
    pending.nine = kept;
    nine.error = error;
    await pickPhoto(fileInput("nine"));
    expect(pending.nine).toBe(kept);
    expect(shell.toasts).toEqual([text]);
  });
});
