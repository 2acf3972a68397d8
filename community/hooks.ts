/**
 * Plug points of the community screens for features that paint inside them
 * later. The owning feature fills each, once, with `setCommunityHooks` when its
 * module loads.
 */
import { chatHooks } from "../chats/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import type { Background } from "../state/model.ts";
import { pending } from "../state/store.ts";
import { slots } from "../sync/slots.ts";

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

// None is required: until the backgrounds are installed a form offers only its picture, which is
// read fitted and centred, and a card shows its colour alone.
const table = slots<CommunityHooks, never>([], {
  bgStyle(bg) {
    if (!bg) return "";
    const colour = typeof bg.color === "string" && HEX6.test(bg.color) ? `background-color:${bg.color};` : "";
    return colour + chatHooks.bgImgCSS(bg);
  },
  bgFields: () => html``,
  bgRead: () => ({ image: pending.bg ?? null, mode: "fit", x: 50, y: 50, s: 100 }),
  bgPreview() {},
});

export const communityHooks = table.table;

/** Fills the community screens' slots, each once. */
export const setCommunityHooks = table.fill;

/** Puts slots in place even when filled: for tests that stand in for features. */
export const replaceCommunityHooks = table.replace;

/** The required slots still unfilled: none once every feature has loaded. */
export const unfilledCommunityHooks = table.unfilled;
