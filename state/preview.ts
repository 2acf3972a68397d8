/**
 * The plain text of a message or post where it is shown in brief (chat list,
 * feed cards, notifications, reply quotes): the light markup is removed and
 * every spoiler is masked, so a preview never gives one away. Code and spoilers
 * follow the renderer's own rules (`markup-rules.ts`): what a message shows as
 * code is code here, and what it hides is hidden here, no more and no less.
 */
import { CODE_BLOCK, INLINE_CODE, SPOILER } from "./markup-rules.ts";

/** What a spoiler shows in a preview, whatever its length. */
export const SPOILER_MASK = "•••••";

// Code is set aside while the other marks go, as the renderer does; this character never stays in the text.
const HOLD = "\u0001";
const HELD = new RegExp(`${HOLD}(\\d+)${HOLD}`, "g");

const MARKS: [RegExp, string][] = [
  [/\*\*([\s\S]+?)\*\*/g, "$1"],
  [/__([\s\S]+?)__/g, "$1"],
  [/\*([\s\S]+?)\*/g, "$1"],
  [/~~([\s\S]+?)~~/g, "$1"],
  // Line marks: quotes, headings and list items.
  [/^[ \t]*>[ \t]?/gm, ""],
  [/^[ \t]*#{1,3}[ \t]+/gm, ""],
  [/^[ \t]*[-*][ \t]+/gm, ""],
];

/** The preview text of `text`, on one line. */
export function previewText(text: string | null | undefined): string {
  const held: string[] = [];
  const hold = (_: string, inner: string): string => `${HOLD}${held.push(inner.replace(/^\n/, "")) - 1}${HOLD}`;
  let s = String(text ?? "").replaceAll(HOLD, "");
  s = s.replace(CODE_BLOCK, hold).replace(INLINE_CODE, hold);
  // The other marks go before the spoilers are found, as the message reads them:
  // a mark that overlaps a spoiler ("||a **b|| c**") leaves nothing behind.
  for (const [re, to] of MARKS) s = s.replace(re, to);
  s = s.replace(SPOILER, SPOILER_MASK);
  // Code shows as typed, except that bars inside it hide it too: erring on the side of hiding.
  s = s.replace(HELD, (_, i: string) => (held[Number(i)] ?? "").replace(SPOILER, SPOILER_MASK));
  return s.replace(/\s+/g, " ").trim();
}
