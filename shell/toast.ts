/** The toast: a short message near the bottom of the screen. */

let timer: ReturnType<typeof setTimeout> | null = null;

/** How long a toast stays: longer texts need longer to read. */
export const toastMs = (text: string): number => Math.max(2600, 70 * text.length);

/** Shows a short message; a new one replaces the text at once and restarts the timer. */
export function toast(text: string): void {
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("show");
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.remove("show");
  }, toastMs(text));
}
