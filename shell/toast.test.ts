/*
 * Runs toasts on fake timers and reads the outcome from the page: how long one stays, what a newer
 * one replaces, and which ones survive a change of screen. The element is built anew for each
 * test, but the module's current screen carries over, so a test that depends on it sets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast, toastMs, toastScreen } from "./toast.ts";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

const el = () => document.getElementById("toast") as HTMLElement;
const state = () => (el().classList.contains("show") ? `shown "${el().textContent}"` : "hidden");

describe("toast", () => {
  // At 70 ms a character, 37 give 2590, raised to the floor of 2600; 38 give 2660.
  it.each([
    { name: "10 characters", len: 10, ms: 2600 },
    { name: "37 characters, still the floor", len: 37, ms: 2600 },
    { name: "38 characters", len: 38, ms: 2660 },
    { name: "100 characters", len: 100, ms: 7000 },
  ])("$name stays $ms ms", ({ len, ms }) => {
    expect(toastMs("x".repeat(len))).toBe(ms);
    toast("x".repeat(len));
    vi.advanceTimersByTime(ms - 1);
    expect(el().classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().classList.contains("show")).toBe(false);
  });

  it("replaces the text at once and restarts the timer", () => {
    const log: string[] = [];
    toast("Primero");
    log.push(state());
    vi.advanceTimersByTime(2000);
    toast("Segundo");
    log.push(state());
    // Now at 4000 ms: the first toast's timer, due at 2600, must have been cancelled. The second
    // is due at 2000 + 2600 = 4600.
    vi.advanceTimersByTime(2000);
    log.push(state());
    vi.advanceTimersByTime(600);
    log.push(state());
    expect(log).toEqual(['shown "Primero"', 'shown "Segundo"', 'shown "Segundo"', "hidden"]);
  });

  it("shows markup-like text as text", () => {
    toast("<b>hola</b>");
    expect(el().textContent).toBe("<b>hola</b>");
    expect(el().querySelector("b")).toBeNull();
  });

  it.each([
    { name: "a warning, the screen drawn again", kind: "note", next: "chats|", want: 'shown "Aviso"', ok: false },
    { name: "a warning, another screen", kind: "note", next: "store|", want: "hidden", ok: false },
    { name: "a success, another screen", kind: "ok", next: "store|", want: 'shown "Aviso"', ok: true },
  ] as const)("$name", ({ kind, next, want, ok }) => {
    // Must come before `toast`, which notes the current screen as the one a warning belongs to; an
    // "ok" toast notes none.
    toastScreen("chats|");
    toast("Aviso", kind);
    expect(el().classList.contains("ok")).toBe(ok);
    toastScreen(next);
    expect(state()).toBe(want);
  });

  it("a warning after a success takes the warning's look", () => {
    toast("Guardado", "ok");
    toast("No se pudo");
    expect(el().classList.contains("ok")).toBe(false);
  });
});
