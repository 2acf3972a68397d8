/**
 * Where the keyboard's focus goes when the screen under it changes: a screen
 * that replaces the one holding the focus (signing in, the setup, the first
 * frame) would otherwise leave it on the page's body, and the next Tab would
 * start over from the top. It lands on the screen's top heading, or on its
 * first control when it has none. The skip control of the header goes there too.
 */

const CONTROLS = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex="0"]';

/** The main area's top heading (made focusable from code only), else its first control. */
function landing(): HTMLElement | null {
  const area = document.getElementById("main") ?? document.querySelector<HTMLElement>("#app main");
  if (!area) return null;
  const h = area.querySelector<HTMLElement>("h1");
  if (h) {
    if (!h.hasAttribute("tabindex")) h.setAttribute("tabindex", "-1");
    return h;
  }
  return area.querySelector<HTMLElement>(CONTROLS);
}

/** Moves the focus to the main area's start. */
export function focusMain(): void {
  landing()?.focus({ preventScroll: true });
}

let lastScreen = "";

/**
 * After a screen is drawn: when it is another screen than the last one drawn and
 * the focus went with the old one, it moves to the new screen's start. A redraw
 * of the same screen, or focus that stayed on a control, is left alone.
 */
export function landFocus(screen: string): void {
  const changed = screen !== lastScreen;
  lastScreen = screen;
  if (!changed) return;
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected) return;
  if (!document.getElementById("modal")?.hidden && document.querySelector("#modal .box")) return;
  focusMain();
}
