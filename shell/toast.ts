/**
 * The toast: a short message near the bottom of the screen. A success ("ok")
 * has a look of its own and may confirm an act that moved to another screen; any
 * other toast belongs to the screen it was shown on and ends when that screen is
 * left, so it never lies over the next one.
 */

/**
 * What a toast says and how it is read aloud (the toast is a live region): `ok`
 * a success, politely; `note` any other word, politely; `error` a failure, at
 * once; `quiet` an error the form already shows, and says, beside its field.
 */
export type Tone = "ok" | "note" | "error" | "quiet";
const LIVE: Record<Tone, string> = { ok: "polite", note: "polite", error: "assertive", quiet: "off" };

let timer: ReturnType<typeof setTimeout> | null = null;
/** The screen the shown toast belongs to, or null for one that may outlive it. */
let shownOn: string | null = null;
/** The screen on display, as the back stack names it. */
let screen = "";

/** How long a toast stays: longer texts need longer to read. */
export const toastMs = (text: string): number => Math.max(2600, 70 * text.length);

function hide(el: HTMLElement): void {
  if (timer) clearTimeout(timer);
  timer = null;
  shownOn = null;
  el.classList.remove("show");
}

/** Shows a short message; a new one replaces the text at once and restarts the timer. */
export function toast(text: string, tone: Tone = "note"): void {
  const el = document.getElementById("toast");
  if (!el) return;
  // The urgency is set before the text changes, so the change is read with it.
  el.setAttribute("aria-live", LIVE[tone]);
  el.textContent = text;
  el.classList.toggle("ok", tone === "ok");
  el.classList.add("show");
  shownOn = tone === "ok" ? null : screen;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => hide(el), toastMs(text));
}

/** The screen on display changed (or was drawn again): a toast of another screen ends. */
export function toastScreen(key: string): void {
  screen = key;
  const el = document.getElementById("toast");
  if (el && shownOn !== null && shownOn !== key && el.classList.contains("show")) hide(el);
}
