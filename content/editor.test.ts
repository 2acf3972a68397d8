/*
 * Runs the editor on a hand-built dialog and checks it through the DOM it leaves behind. Each test
 * writes the markup of `rteHTML` into the page, edits the area's `innerHTML` directly in place of
 * typing, then calls the exported handlers itself. Results are read from `rteVal`, the counter,
 * the toast and the picture bar. The selected picture lives in the editor's module, not in the
 * page, so it has to be cleared between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearImg, rteClick, rteCount, rteFmt, rteHTML, rteImg, rteVal } from "./editor.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * The `#modal` wrapper is required, because the editor's functions look for `.rte` inside it. Each
 * call replaces the whole body, so one editor exists at a time.
 */
function openEditor(initial: string, max = 10): HTMLElement {
  document.body.innerHTML = `<div id="modal"><form>${rteHTML(max, initial).text}</form></div><div id="toast"></div>`;
  return document.querySelector("#modal .rta") as HTMLElement;
}

beforeEach(() => {
  // Replacing the body does not reset the module's selected picture, which would otherwise still
  // point at a detached image from the test before.
  clearImg();
});

describe("the editor", () => {
  it("opens with the sanitised initial content and hands back sanitised content", () => {
    const area = openEditor('<p onclick="x()">hola<script>alert(1)</script></p>');
    expect(area.innerHTML).toBe("<p>hola</p>");
    // Written past the cleaning done on opening, so `rteVal` has to sanitise by itself.
    area.innerHTML = '<p style="color: red; position: fixed">hola</p><img src="https://x.test/a.png">';
    expect(rteVal()).toBe('<p style="color:red">hola</p>');
  });

  it("has nothing to hand back without an editor in the dialog", () => {
    document.body.innerHTML = '<div id="modal"></div>';
    expect(rteVal()).toBe("");
  });

  it("counts characters of the text, pictures nothing, and warns past the maximum", () => {
    const area = openEditor("", 5);
    const counter = document.querySelector("#modal .rtc") as HTMLElement;
    // "hola " is five characters with its trailing space, and the picture adds none to
    // `textContent`. Five of five is not over, since the mark needs more than the maximum.
    area.innerHTML = `<p>hola </p><img src="${PNG}">`;
    rteCount();
    expect([counter.textContent, counter.classList.contains("over")]).toEqual(["5/5", false]);
    area.innerHTML = "<p>holaaa</p>";
    rteCount();
    expect([counter.textContent, counter.classList.contains("over")]).toEqual(["6/5", true]);
    // Emptied by deleting, the area keeps a line break yet shows its placeholder again.
    area.innerHTML = "<br>";
    rteCount();
    expect([counter.textContent, area.classList.contains("blank")]).toEqual(["0/5", true]);
    // Still zero characters, but a picture counts as content, so the placeholder must not be drawn
    // over it.
    area.innerHTML = `<img src="${PNG}">`;
    rteCount();
    expect(area.classList.contains("blank")).toBe(false);
  });

  it("the spoiler without selected text asks for some", () => {
    openEditor("<p>x</p>");
    // With no range the selected text is empty, so `rteFmt` shows the toast and returns before
    // changing the content.
    document.getSelection()?.removeAllRanges();
    rteFmt("spoiler");
    expect(document.getElementById("toast")?.textContent).toBe("Selecciona el texto que quieres ocultar");
  });

  it("offers every toolbar control in order, with its title", () => {
    openEditor("");
    // Colour tools are labels and the others buttons, so the query goes by `title`, which both
    // carry.
    const titles = Array.from(document.querySelectorAll("#modal .rtb [title]")).map((b) => b.getAttribute("title"));
    expect(titles).toEqual([
      "Negrita",
      "Cursiva",
      "Subrayado",
      "Tachado",
      "Color de la letra",
      "Fondo de la letra (resaltado)",
      "Color de fondo del párrafo",
      "Alinear a la izquierda",
      "Centrar",
      "Alinear a la derecha",
      "Justificar",
      "Título",
      "Lista",
      "Lista numerada",
      "Cita",
      "Bloque de código",
      "Spoiler (texto seleccionado)",
      "Quitar formato",
      "Insertar imagen",
    ]);
  });
});

describe("the picture bar", () => {
  function withPicture(): HTMLImageElement {
    const area = openEditor(`<p>a<img src="${PNG}" style="width:50%">b</p>`);
    const img = area.querySelector("img") as HTMLImageElement;
    // Selects the picture as a click would; this works only because the image lies inside an
    // editable area.
    rteClick(img);
    return img;
  }
  const bar = () => document.querySelector<HTMLElement>("#modal .rimgbar") as HTMLElement;

  it("shows while a picture is selected and hides on a click elsewhere, but not on its own buttons", () => {
    const img = withPicture();
    expect(bar().hidden).toBe(false);
    expect(img.classList.contains("sel")).toBe(true);
    // If a click on the bar cleared the selection, its command would find no picture to act on.
    rteClick(bar().querySelector("button") as Element);
    expect(bar().hidden).toBe(false);
    rteClick(document.body);
    expect(bar().hidden).toBe(true);
    expect(img.classList.contains("sel")).toBe(false);
  });

  // Placements write float, display and margin and keep the 50% width; percentages write the width
  // alone, so the other three stay empty.
  it.each([
    ["left", { float: "left", display: "", margin: "4px 12px 4px 0px", width: "50%" }],
    ["center", { float: "none", display: "block", margin: "8px auto", width: "50%" }],
    ["right", { float: "right", display: "", margin: "4px 0px 4px 12px", width: "50%" }],
    ["inline", { float: "none", display: "inline", margin: "0px", width: "50%" }],
    ["25", { float: "", display: "", margin: "", width: "25%" }],
    ["100", { float: "", display: "", margin: "", width: "100%" }],
  ])("%s places the picture", (c, out) => {
    const img = withPicture();
    rteImg(c);
    const s = img.style;
    expect({ float: s.float, display: s.display, margin: s.margin, width: s.width }).toEqual(out);
    // What the placement writes survives the sanitiser.
    expect(rteVal()).toContain(`width:${out.width}`);
    if (out.float) expect(rteVal()).toContain(`float:${out.float}`);
  });

  it("🗑 removes the picture and the selection", () => {
    withPicture();
    // Only the image node goes; the text on both sides stays and reads "ab".
    rteImg("del");
    expect(document.querySelector("#modal .rta img")).toBeNull();
    expect(bar().hidden).toBe(true);
    expect(rteVal()).toBe("<p>ab</p>");
  });
});
