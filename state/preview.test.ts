/*
 * Checks `previewText` against short marked-up texts and the exact line expected from each, then
 * checks separately that a spoiler's words never come through.
 */
import { describe, expect, it } from "vitest";
import { previewText, SPOILER_MASK } from "./preview.ts";

const M = SPOILER_MASK;

describe("a preview's text", () => {
  it.each([
    { text: "**negrita** y *cursiva*", want: "negrita y cursiva" },
    { text: "__subrayado__ ~~tachado~~", want: "subrayado tachado" },
    { text: "El final: ||muere el perro||", want: `El final: ${M}` },
    { text: "||uno|| y ||dos||", want: `${M} y ${M}` },
    { text: "||**negrita escondida**||", want: M },
    { text: "**a ||b|| c**", want: `a ${M} c` },
    { text: "sin cerrar ||se ve el final", want: `sin cerrar ${M}` },
    { text: "> cita\nrespuesta", want: "cita respuesta" },
    { text: "# Título\n- uno\n* dos", want: "Título uno dos" },
    { text: "usa `npm run build`", want: "usa npm run build" },
    { text: "```\ncódigo\n```", want: "código" },
    { text: "2 * 3 = 6", want: "2 * 3 = 6" },
    { text: "", want: "" },
  ])("$text", ({ text, want }) => {
    expect(previewText(text)).toBe(want);
  });

  it("never lets a spoiler's words through, whatever surrounds them", () => {
    // These put the spoiler next to or inside other marks, where a change in the order of the
    // rules could expose it. The fifth is left unclosed, so the mask must run to the end of the
    // text.
    for (const text of [
      "||secreto||",
      "a||secreto||b",
      "**||secreto||**",
      "> ||secreto||",
      "- ||secreto",
      "`||secreto||`",
    ]) {
      // The second argument names the failing text, as the loop runs inside a single test.
      expect(previewText(text), text).not.toContain("secreto");
    }
  });
});
