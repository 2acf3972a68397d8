/*
 * Checks how a picture input is matched to its size and encoding, and what picking a file does to
 * the open form. Each test builds a small form in the document, hands its input to the code and
 * then reads the shared `pending` record, the preview or the toast. Only `loadImg` is replaced: it
 * records its arguments and either answers with a fixed data URL or throws, as `decodes.ok` says.
 * Both that switch and `pending` outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pending } from "../state/store.ts";
import { photoUse, pickPhoto } from "./photo.ts";

const calls = vi.hoisted(() => [] as unknown[][]);
const decodes = vi.hoisted(() => ({ ok: true }));
// Vitest lifts this call above the imports, which is why `calls` and `decodes` come from
// `vi.hoisted`. The real module is spread in first so that `okImg` and `imgSrc` keep working.
vi.mock(import("./images.ts"), async (orig) => ({
  ...(await orig()),
  loadImg: async (...args: unknown[]) => {
    // The file is left out, so what remains to compare is size, crop and quality.
    calls.push(args.slice(1));
    if (!decodes.ok) throw new Error("decode");
    return "data:image/jpeg;base64,QUJD";
  },
}));

function input(kind: string, form = ""): HTMLInputElement {
  document.body.innerHTML = `<form>${form}<span data-prev></span><input type="file" data-photo="${kind}" id="f"></form><div id="toast"></div>`;
  const el = document.getElementById("f") as HTMLInputElement;
  const file = new File(["x"], "a.png", { type: "image/png" });
  // An input's `files` takes no plain array by assignment, so an own property shadows it;
  // `pickPhoto` reads just the first entry.
  Object.defineProperty(el, "files", { value: [file] });
  return el;
}

beforeEach(() => {
  calls.length = 0;
  decodes.ok = true;
  // Keys are deleted one by one because `photo.ts` holds the same object; a new object would not
  // reach it.
  for (const k of Object.keys(pending)) delete pending[k as keyof typeof pending];
});

describe("photoUse", () => {
  it.each([
    { kind: "user", form: "", use: { size: 256, crop: true, q: 0.82, to: "photo" } },
    { kind: "char", form: "", use: { size: 256, crop: true, q: 0.82, to: "photo" } },
    { kind: "post", form: "", use: { size: 900, crop: false, q: 0.75, to: "photo" } },
    { kind: "bg", form: "", use: { size: 1280, crop: false, q: 0.72, to: "bg" } },
    {
      kind: "item",
      form: '<select name="type"><option value="frame" selected></option></select>',
      use: { size: 256, crop: false, q: "png", to: "itemImg" },
    },
    {
      kind: "item",
      form: '<select name="type"><option value="bubble" selected></option></select>',
      use: { size: 500, crop: false, q: 0.75, to: "itemImg" },
    },
    { kind: "nine", form: "", use: null },
  ])("$kind $form", ({ kind, form, use }) => {
    expect(photoUse(input(kind, form))).toEqual(use);
  });
});

describe("pickPhoto", () => {
  it("holds the avatar for the open form and shows it in the preview", async () => {
    const el = input("user", '<input name="name" value="Ana">');
    await pickPhoto(el);
    expect(calls).toEqual([[256, true, 0.82]]);
    // `storePicture` is not mocked: the data URL expected here is what it returns when there is no
    // token or the request fails.
    expect(pending.photo).toBe("data:image/jpeg;base64,QUJD");
    expect(document.querySelector("[data-prev] img")?.getAttribute("src")).toBe("data:image/jpeg;base64,QUJD");
  });

  it("leaves the pending picture as it was and says so when the file cannot be read", async () => {
    pending.photo = "data:image/jpeg;base64,T0xE";
    decodes.ok = false;
    await pickPhoto(input("user"));
    // The old value differs from the loader's answer, so an overwrite would show.
    expect(pending.photo).toBe("data:image/jpeg;base64,T0xE");
    expect(document.getElementById("toast")?.textContent).toBe("No se pudo leer la imagen");
  });

  it("puts a background into its own pending field", async () => {
    await pickPhoto(input("bg"));
    expect(pending.bg).toBe("data:image/jpeg;base64,QUJD");
    expect(pending.photo).toBeUndefined();
  });
});
