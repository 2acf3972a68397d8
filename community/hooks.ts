/**
 * Plug points of the community screens for features that paint inside them
 * later. Each starts as a plain, safe default; the owning feature replaces it
 * with `setCommunityHooks` when its module loads.
 */
import { chatHooks } from "../chats/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import type { Background } from "../state/model.ts";
import { pending } from "../state/store.ts";

const HEX6 = /^#[0-9a-fA-F]{6}$/;

export interface CommunityHooks {
  /** Style text of an advanced post's card and detail: its colour, then its picture. */
  bgStyle(bg: Background | null | undefined): string;
  /** The background controls of a form (picture, placement), starting in `mode` and, when given, at `bg`'s placement. */
  bgFields(mode: NonNullable<Background["mode"]>, bg?: Background | null): Markup;
  /** The background the open form's controls describe, without its colour. */
  bgRead(form: HTMLFormElement): Background;
  /** Draws the open form's background preview. */
  bgPreview(): void;
}

export const communityHooks: CommunityHooks = {
  bgStyle(bg) {
    if (!bg) return "";
    const colour = typeof bg.color === "string" && HEX6.test(bg.color) ? `background-color:${bg.color};` : "";
    return colour + chatHooks.bgImgCSS(bg);
  },
  bgFields: () => html``,
  bgRead: () => ({ image: pending.bg ?? null, mode: "fit", x: 50, y: 50, s: 100 }),
  bgPreview() {},
};

export function setCommunityHooks(entries: Partial<CommunityHooks>): void {
  Object.assign(communityHooks, entries);
}
