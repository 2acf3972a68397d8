/** The toast: a short message near the bottom of the screen. */

let timer: ReturnType<typeof setTimeout> | null = null;

/** How long a toast stays: longer texts need longer to read. */
export const toastMs = (text: string): number => Math.max(2600, 70 * text.length);

/**
 * How a toast is read aloud (the toast is a live region): `ok` politely, `error`
 * at once, `quiet` not at all (an error the form already shows, and says, beside
 * its field).
 */
export type Tone = "ok" | "error" | "quiet";
const LIVE: Record<Tone, string> = { ok: "polite", error: "assertive", quiet: "off" };

/** Shows a short message; a new one replaces the text at once and restarts the timer. */
export function toast(text: string, tone: Tone = "ok"): void {
  const el = document.getElementById("toast");
  if (!el) return;
  // The urgency is set before the text changes, so the change is read with it.
  el.setAttribute("aria-live", LIVE[tone]);
  el.textContent = text;
  el.classList.add("show");
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.remove("show");
  }, toastMs(text));
}
