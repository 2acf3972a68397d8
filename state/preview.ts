/**
 * The plain text of a message or post where it is shown in brief (chat list,
 * feed cards, notifications, reply quotes): the light markup is removed and
 * every spoiler is masked, so a preview never gives one away.
 */

/** What a spoiler shows in a preview, whatever its length. */
export const SPOILER_MASK = "•••••";

const RULES: [RegExp, string][] = [
  // A spoiler first: whatever marks it holds stay hidden with it. An unclosed one hides the rest.
  [/\|\|[\s\S]*?(?:\|\||$)/g, SPOILER_MASK],
  [/```([\s\S]*?)```/g, "$1"],
  [/`([^`\n]+)`/g, "$1"],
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
  let s = String(text ?? "");
  for (const [re, to] of RULES) s = s.replace(re, to);
  return s.replace(/\s+/g, " ").trim();
}
