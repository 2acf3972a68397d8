/*
 * Checks that a toast's tone decides how urgently the live region is read, that no tone counts as
 * "note", and that a "quiet" toast is still shown.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Tone, toast } from "./toast.ts";

beforeEach(() => {
  // `toast` finds its element by id and does nothing without it.
  document.body.innerHTML = '<div id="toast" class="toast" role="status" aria-live="polite"></div>';
});

describe("how a toast is read aloud", () => {
  it.each<[Tone | undefined, string]>([
    [undefined, "polite"],
    ["ok", "polite"],
    ["error", "assertive"],
    ["quiet", "off"],
  ])("tone %s: %s, and shown all the same", (tone, live) => {
    toast("Guardado", tone);
    const el = document.getElementById("toast");
    expect([el?.getAttribute("aria-live"), el?.textContent, el?.classList.contains("show")]).toEqual([
      live,
      "Guardado",
      true,
    ]);
  });
});
