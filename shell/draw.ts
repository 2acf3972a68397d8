/** Small drawing helpers every screen uses: avatars, relative times, rank badges. */

import type { User } from "../state/model.ts";
import { html, type Markup } from "./html.ts";
import { imgSrc, okImg } from "./picture-refs.ts";

export { esc } from "./html.ts";

export type AvSize = "" | "sm" | "big" | "lg";

/**
 * The generated hue of a name, 0 to 359. The same name gives the same colour on
 * every device, so it is computed from the text alone.
 */
export function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/**
 * A circular avatar: the photo cropped to the circle, or the first letter of the
 * name on its generated colour. A stored value that is no picture (`okImg`)
 * falls back to the letter.
 */
export function av(name: string, photo: string | null | undefined, size: AvSize = ""): Markup {
  const cls = size ? `av ${size}` : "av";
  if (photo && okImg(photo)) return html`<img class="${cls}" src="${imgSrc(photo)}" alt="" />`;
  const letter = ([...(name ?? "").trim()][0] ?? "").toUpperCase() || "?";
  return html`<span class="${cls}" style="background:hsl(${hue(name ?? "")} 55% 62%)" aria-hidden="true">${letter}</span>`;
}

const MIN = 60000;

/** A relative time: "ahora", minutes, hours, days, then the date. */
export function ago(ts: number, now = Date.now()): string {
  const m = Math.floor((now - ts) / MIN);
  if (m < 1) return "ahora";
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} h`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d} d`;
  shortDate ??= new Intl.DateTimeFormat(undefined, { dateStyle: "short" });
  return shortDate.format(ts);
}

/** Made once: a formatter costs far more to make than to use, and lists draw many dates. */
let shortDate: Intl.DateTimeFormat | undefined;

const RANK_LABEL: Record<string, string> = { admin: "Admin", staff: "Staff" };

/** The rank badge of staff and admins; nothing for everyone else. */
export function rankTag(user: User | null | undefined): Markup {
  const label = user?.rank ? RANK_LABEL[user.rank] : undefined;
  return label ? html`<span class="rank">${label}</span>` : html``;
}
