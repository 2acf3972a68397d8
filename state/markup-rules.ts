/**
 * The spans of the light markup that decide what is shown as typed and what is
 * hidden: code (whose content is never read as markup) and spoilers. The chat's
 * renderer and the previews read the same rules, so a preview hides exactly what
 * the message hides.
 */

/** A code block: the shortest span between three backticks holding at least one character. */
export const CODE_BLOCK = /```([\s\S]+?)```/g;
/** Inline code: one line between single backticks, no backtick inside. */
export const INLINE_CODE = /`([^`\n]+)`/g;
/**
 * A spoiler: the shortest non-empty span of one line between two pairs of vertical
 * bars, or, left unclosed, the rest of its line (what someone meant to hide stays
 * hidden). Bars alone ("||||") are text. The content is the first group or the second.
 */
export const SPOILER = /(?<!\|)\|\|(?:([^\n]+?)\|\||([^\n|][^\n]*)$)/gm;

/** The content of a `SPOILER` match from its two groups. */
export const spoilerText = (closed: string | undefined, open: string | undefined): string => closed ?? open ?? "";
