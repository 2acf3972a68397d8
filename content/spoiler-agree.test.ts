/*
 * Draws each sample text the two ways a reader can meet it, as a preview and as a message, and
 * demands that both hide the same words. The message side is rendered into a detached element
 * where the preview's mask replaces each spoiler, which leaves two plain strings to compare once
 * their blanks are removed. The last case pins a text on which the two sides differ.
 */
import { describe, expect, it } from "vitest";
import { previewText, SPOILER_MASK } from "../state/preview.ts";
import { fmt } from "./markup.ts";

/** What a message shows of a text while its spoilers are hidden, each spoiler as the preview's mask. */
function shownInMessage(text: string): string {
  const box = document.createElement("div");
  box.innerHTML = fmt(text).text;
  for (const s of Array.from(box.querySelectorAll(".spoiler"))) s.replaceWith(` ${SPOILER_MASK} `);
  // textContent joins neighbouring blocks with nothing between them, so a space marks where each
  // one starts.
  for (const b of Array.from(box.querySelectorAll("br, li, blockquote, h1, h2, h3, pre"))) b.before(" ");
  return box.textContent ?? "";
}

const squeeze = (s: string): string => s.replace(/\s+/g, "");

describe("a preview hides exactly what its message hides", () => {
  it.each([
    ["a closed spoiler", "El final: ||muere el perro||", "El final: •••••"],
    ["two spoilers", "||uno|| y ||dos||", "••••• y •••••"],
    ["an unclosed spoiler hides the rest of its line", "sin cerrar ||se ve el final", "sin cerrar •••••"],
    ["an unclosed spoiler after a closed one", "||a|| y ||b sin cerrar", "••••• y •••••"],
    ["an unclosed spoiler ends with its line", "||oculto\nvisible", "••••• visible"],
    ["nested bars pair from the left", "||a ||b|| c||", "•••••b•••••"],
    ["bars alone are text", "|||| nada", "|||| nada"],
    ["marks inside a spoiler", "||**negrita** *cursiva*||", "•••••"],
    ["a spoiler inside bold", "**a ||b|| c**", "a ••••• c"],
    ["a spoiler overlapping bold", "||a **b|| c**", "••••• c"],
    ["in a list item", "- ||secreto", "•••••"],
    ["in a quote", "> ||secreto|| fin", "••••• fin"],
    ["in a heading", "# Título ||final||", "Título •••••"],
  ])("%s", (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
    expect(squeeze(shownInMessage(text))).toBe(squeeze(preview));
  });

  it("bars inside code are code in the message; the preview hides what they enclose all the same", () => {
    const text = "`a||b||c` y ||fin||";
    // In the message the backticks win and the bars around b stay literal text; the preview masks
    // b regardless.
    expect(squeeze(shownInMessage(text))).toBe(squeeze("a||b||c y •••••"));
    expect(previewText(text)).toBe("a•••••c y •••••");
  });
});
