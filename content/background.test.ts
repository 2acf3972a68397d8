/*
 * Checks how a background record becomes CSS and how the form that edits it is read back. The
 * first two groups compare complete style strings, so the order of declarations counts as well as
 * their values. The other groups draw the controls with bgCtl into a replaced document body and
 * read them with readBg or readPictureBg. The picture is read from the shared pending.bg, which
 * bgPrev previews and bgclear sets to null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Background } from "../state/model.ts";
import { pending } from "../state/store.ts";
import { bgActions, bgCtl, bgImgCSS, bgPrev, bgStyle, readBg, readPictureBg } from "./background.ts";

const IMG = "data:image/jpeg;base64,/9j/4AAQ";
const pic = `url("${IMG}")`;
/**
 * Expected style for a picture with a mode. The modes differ only in the size: 100% 100% for
 * stretch, contain for fit, auto for normal and the zoom for free.
 */
const placed = (pos: string, size: string) =>
  `background-color:#000;background-image:${pic};background-repeat:no-repeat;background-position:${pos};background-size:${size}`;

describe("bgImgCSS", () => {
  // The clamping row turns x -5 into 0, y 900 into 100 and s 5000 into 300, while a string, a null
  // or a missing number gives the defaults 50, 50 and 100. An https address or an SVG gives the
  // same empty string as no picture.
  it.each<[string, Background | null | undefined, string]>([
    ["no record", null, ""],
    ["no picture", { image: null, mode: "fit" }, ""],
    ["an unusable picture", { image: "https://x.test/a.jpg", mode: "fit" }, ""],
    ["an SVG picture", { image: "data:image/svg+xml;base64,PHN2Zz4=", mode: "fit" }, ""],
    ["stretch", { image: IMG, mode: "stretch", x: 10, y: 20 }, placed("10% 20%", "100% 100%")],
    ["fit", { image: IMG, mode: "fit", x: 50, y: 50 }, placed("50% 50%", "contain")],
    ["normal", { image: IMG, mode: "normal", x: 0, y: 100 }, placed("0% 100%", "auto")],
    ["free uses the zoom", { image: IMG, mode: "free", s: 150 }, placed("50% 50%", "150% auto")],
    ["zoom means nothing outside free", { image: IMG, mode: "fit", s: 250 }, placed("50% 50%", "contain")],
    ["an unknown mode draws as fit", { image: IMG, mode: "wild" as never }, placed("50% 50%", "contain")],
    [
      "out-of-range numbers are clamped",
      { image: IMG, mode: "free", x: -5, y: 900, s: 5000 },
      placed("0% 100%", "300% auto"),
    ],
    [
      "numbers that are not numbers fall back",
      { image: IMG, mode: "free", x: "a" as never, s: null as never },
      placed("50% 50%", "100% auto"),
    ],
    [
      "without a mode: dimmed and covering, whatever the placement says",
      { image: IMG, x: 0, y: 0, s: 300 },
      `background-image:linear-gradient(rgba(0,0,0,.5),rgba(0,0,0,.5)),${pic};background-size:cover;background-position:center;background-repeat:no-repeat`,
    ],
  ])("%s", (_name, bg, css) => {
    expect(bgImgCSS(bg)).toBe(css);
  });
});

describe("bgStyle", () => {
  it.each<[string, Background | null, string]>([
    ["nothing without a record", null, ""],
    ["the colour alone without a picture", { image: null, mode: "fit", color: "#16252c" }, "background-color:#16252c;"],
    ["a three-digit colour is ignored", { image: null, mode: "fit", color: "#123" }, ""],
    ["a colour that is not one is ignored", { image: null, mode: "fit", color: "red;x:y" }, ""],
    [
      "colour, then the picture's black backdrop",
      { image: IMG, mode: "fit", color: "#16252c" },
      `background-color:#16252c;${placed("50% 50%", "contain")}`,
    ],
  ])("%s", (_name, bg, css) => {
    // With both a colour and a picture the string holds background-color twice; CSS applies the
    // later one, so black wins. The semicolon after the colour lets the picture's part follow
    // directly.
    expect(bgStyle(bg)).toBe(css);
  });
});

describe("the controls", () => {
  beforeEach(() => {
    // pending is module state shared by the tests, so a picture left by one would turn up in the
    // next one's readBg.
    delete pending.bg;
  });

  function openForm(bg: Partial<Background> | null): HTMLFormElement {
    document.body.innerHTML = `<div id="modal"><form>${bgCtl(bg).text}</form></div>`;
    return document.querySelector("form") as HTMLFormElement;
  }

  it("start from the record, or from fit and the middle", () => {
    let form = openForm({ mode: "free", x: 10, y: 90, s: 200 });
    expect(form.querySelector("option[selected]")?.getAttribute("value")).toBe("free");
    // (The test DOM does not take the marked option as the list's value; a browser does.)
    (form.elements.namedItem("bgm") as HTMLSelectElement).value = "free";
    expect(readBg(form)).toEqual({ image: null, mode: "free", x: 10, y: 90, s: 200 });
    form = openForm(null);
    expect(readBg(form)).toEqual({ image: null, mode: "fit", x: 50, y: 50, s: 100 });
    expect(Array.from(form.querySelectorAll("option")).map((o) => o.textContent)).toEqual([
      "Estirar al fondo",
      "Ajustar al fondo (bordes negros)",
      "Transformar (zoom y posición)",
      "Normal (tamaño original, bordes negros)",
    ]);
  });

  it("read the pending picture and preview it; Quitar imagen empties both", () => {
    const form = openForm({ mode: "normal" });
    (form.elements.namedItem("bgm") as HTMLSelectElement).value = "normal";
    const box = form.querySelector<HTMLElement>("[data-bgprev]");
    bgPrev();
    expect(box?.textContent).toBe("Vista previa: aún no hay imagen");
    pending.bg = IMG;
    bgPrev();
    expect(readBg(form).image).toBe(IMG);
    expect(box?.getAttribute("style")).toBe(placed("50% 50%", "auto"));
    expect(box?.textContent).toBe("");
    // Clearing has to redraw the preview as well, because no bgPrev call follows before the style
    // is expected to be gone.
    bgActions.bgclear();
    expect(pending.bg).toBeNull();
    expect(readBg(form).image).toBeNull();
    expect(box?.hasAttribute("style")).toBe(false);
  });

  it("ignore a pending value that is not a usable picture", () => {
    const form = openForm(null);
    pending.bg = "javascript:alert(1)";
    expect(readBg(form).image).toBeNull();
  });
});

describe("editing a chat's or a notice's background", () => {
  it("opens with the record's preview, and stores none after Quitar imagen", () => {
    pending.bg = IMG;
    const bg: Background = { image: IMG, mode: "normal", x: 5, y: 6, s: 7 };
    document.body.innerHTML = `<div id="modal"><form>${bgCtl(bg).text}</form></div>`;
    const form = document.querySelector("form") as HTMLFormElement;
    // This style comes straight from bgCtl, as bgPrev has not been called on this form.
    expect(form.querySelector("[data-bgprev]")?.getAttribute("style")).toBe(placed("5% 6%", "auto"));
    (form.elements.namedItem("bgm") as HTMLSelectElement).value = "normal";
    // The zoom of 7 comes back as 10, although normal mode draws at auto and does not use it; 5
    // and 6 pass unchanged.
    expect(readPictureBg(form)).toEqual({ image: IMG, mode: "normal", x: 5, y: 6, s: 10 });
    bgActions.bgclear();
    // With no picture readPictureBg gives null itself, where readBg gives a record whose image is
    // null.
    expect(readPictureBg(form)).toBeNull();
  });
});
