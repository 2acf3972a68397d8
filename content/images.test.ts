/*
 * Checks the parts of picture handling that give an answer without decoding or drawing a picture.
 * A table settles which values okImg takes as a picture, a short round trip shows that a stored
 * reference survives being drawn and read back, and fitBox gets plain numbers instead of an image.
 * The compression case stays below the size limit, where compressImage hands back its argument.
 */
import { describe, expect, it } from "vitest";
import { drawnRefs, imgSrc, okImg, storedImg } from "../shell/picture-refs.ts";
import { COMPRESS_FROM, compressImage, fitBox } from "./images.ts";

describe("okImg", () => {
  // A data URL passes when its whole text fits: the prefix in either case, then standard Base64
  // without blanks. A stored reference needs exactly 64 lower-case hexadecimal digits, which is
  // "ab" repeated 32 times; 31 repeats give 62 and fail.
  it.each([
    { name: "a PNG", v: "data:image/png;base64,iVBORw0KGgo=", ok: true },
    { name: "a PNG whose type is in capitals", v: "data:image/PNG;base64,iVBORw0KGgo=", ok: true },
    { name: "the prefix in capitals", v: "DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", ok: true },
    { name: "a JPEG", v: "data:image/jpeg;base64,/9j/4AAQSkZJRg==", ok: true },
    { name: "jpg", v: "data:image/jpg;base64,/9j/", ok: true },
    { name: "webp", v: "data:image/webp;base64,UklGRg==", ok: true },
    { name: "gif", v: "data:image/gif;base64,R0lGODlh", ok: true },
    { name: "an SVG", v: "data:image/svg+xml;base64,PHN2Zz4=", ok: false },
    { name: "a line break in the payload", v: "data:image/png;base64,iVBO\nRw0KGgo=", ok: false },
    { name: "a blank in the payload", v: "data:image/png;base64,iVBO Rw0KGgo=", ok: false },
    { name: "URL-safe minus", v: "data:image/png;base64,iVBO-Rw0KGgo", ok: false },
    { name: "URL-safe underscore", v: "data:image/png;base64,iVBO_Rw0KGgo", ok: false },
    { name: "text after the payload", v: 'data:image/png;base64,iVBO" onerror="x', ok: false },
    { name: "text before", v: " data:image/png;base64,iVBO", ok: false },
    { name: "no payload", v: "data:image/png;base64,", ok: false },
    { name: "not Base64", v: "data:image/png,rawbytes", ok: false },
    { name: "an address", v: "https://ejemplo.es/a.png", ok: false },
    { name: "a stored picture", v: `/api/pic/${"ab".repeat(32)}`, ok: true },
    { name: "a stored picture's hash in capitals", v: `/api/pic/${"AB".repeat(32)}`, ok: false },
    { name: "a short hash", v: `/api/pic/${"ab".repeat(31)}`, ok: false },
    { name: "text after the reference", v: `/api/pic/${"ab".repeat(32)}" onerror="x`, ok: false },
    { name: "a reference on another origin", v: `//ejemplo.es/api/pic/${"ab".repeat(32)}`, ok: false },
    { name: "an attachment's address", v: "/api/file/AAAAAAAAAAAAAAAAAAAAAA", ok: false },
    { name: "a climbing path", v: "/api/pic/../../x", ok: false },
    { name: "a script address", v: "javascript:alert(1)", ok: false },
    { name: "empty", v: "", ok: false },
    { name: "null", v: null, ok: false },
    { name: "undefined", v: undefined, ok: false },
    { name: "a number", v: 5, ok: false },
  ])("$name → $ok", ({ v, ok }) => {
    // Strict comparison: null, undefined and a number must yield a real false, not merely
    // something falsy.
    expect(okImg(v)).toBe(ok);
  });
});

describe("drawing a stored picture", () => {
  const ref = `/api/pic/${"cd".repeat(32)}`;
  it("draws a reference from the service's address and reads it back as stored", () => {
    // The page's own origin: the reference is its own address.
    expect(imgSrc(ref)).toBe(ref);
    // storedImg has to undo imgSrc, so that a picture read back from the page is saved as its
    // reference and not as the address it was drawn from.
    expect(storedImg(imgSrc(ref))).toBe(ref);
    // A data URL carries its own bytes, so there is no address to put in front of it.
    expect(imgSrc("data:image/png;base64,iVBO")).toBe("data:image/png;base64,iVBO");
    expect(drawnRefs(`<img src="${ref}" alt="">`)).toBe(`<img src="${ref}" alt="">`);
  });
});

describe("fitBox", () => {
  // The expected sizes follow from one factor. For 3000 × 2000 at 900 it is 900 / 3000 = 0.3,
  // giving 900 × 600; for 1001 × 1000 the shorter side comes to 899.1 and rounds to 899. With
  // crop, 300 × 900 keeps a 300 square starting at (900 - 300) / 2 = 300.
  it.each([
    {
      name: "a 100 × 50 avatar: the centred 50 × 50 square, enlarged",
      src: [100, 50, 256, true],
      box: { sx: 25, sy: 0, sw: 50, sh: 50, w: 256, h: 256 },
    },
    {
      name: "a tall portrait crops its middle",
      src: [300, 900, 256, true],
      box: { sx: 0, sy: 300, sw: 300, sh: 300, w: 256, h: 256 },
    },
    {
      name: "a 3000 × 2000 post photo",
      src: [3000, 2000, 900, false],
      box: { sx: 0, sy: 0, sw: 3000, sh: 2000, w: 900, h: 600 },
    },
    {
      name: "1001 × 1000 rounds to 900 × 899",
      src: [1001, 1000, 900, false],
      box: { sx: 0, sy: 0, sw: 1001, sh: 1000, w: 900, h: 899 },
    },
    {
      name: "500 × 300 is never enlarged",
      src: [500, 300, 900, false],
      box: { sx: 0, sy: 0, sw: 500, sh: 300, w: 500, h: 300 },
    },
    { name: "halves round upward", src: [1000, 5, 100, false], box: { sx: 0, sy: 0, sw: 1000, sh: 5, w: 100, h: 1 } },
    {
      name: "a 4000 × 3000 attachment",
      src: [4000, 3000, 1600, false],
      box: { sx: 0, sy: 0, sw: 4000, sh: 3000, w: 1600, h: 1200 },
    },
    // A strip that would round to no pixels keeps one, so the encoder has something to encode.
    {
      name: "a hair-thin strip keeps one pixel",
      src: [10000, 1, 900, false],
      box: { sx: 0, sy: 0, sw: 10000, sh: 1, w: 900, h: 1 },
    },
  ] as const)("$name", ({ src, box }) => {
    const [w, h, size, crop] = src;
    expect(fitBox(w, h, size, crop)).toEqual(box);
  });
});

describe("compressImage", () => {
  // The blob has 599,999 bytes, one under the limit. The limit itself is excluded, so a file of
  // exactly 600,000 bytes would be decoded.
  it("uploads a photo below the threshold as it is, without decoding it", async () => {
    // Not a decodable picture at all: passing it through proves it was not touched.
    const file = new Blob([new Uint8Array(COMPRESS_FROM - 1)], { type: "image/jpeg" });
    // Identity, not equality: the very same Blob must come back.
    expect(await compressImage(file)).toBe(file);
  });
});
