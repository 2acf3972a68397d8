/*
 * Pins down which pictures the service accepts and how it words a refusal. Data URLs built by the
 * fixture at chosen dimensions go through the header readers, then the limits of a use, then rich
 * text holding several of them. The last group turns to values that name a stored picture by its
 * hash, and to raw bytes that carry no declared type.
 */
import { describe, expect, it } from "vitest";
import { jpeg, png } from "./fixture.ts";
import { embeddedProblem, fitProblem, pictureProblem, readBytes, readPicture, refHash } from "./pictures.ts";

describe("readPicture", () => {
  it("reads the size of a PNG and of a JPEG from their headers", () => {
    expect(readPicture(png(30, 20))).toMatchObject({ type: "png", width: 30, height: 20 });
    expect(readPicture(jpeg(640, 480))).toMatchObject({ type: "jpeg", width: 640, height: 480 });
  });

  // The pattern ignores case, and whatever it matches that is not `png` counts as JPEG, which is
  // how `jpg` comes out as `jpeg`.
  it("takes the media type in any letter case, and jpg for jpeg", () => {
    expect(readPicture(png(4, 4).replace("image/png", "IMAGE/PNG"))).toMatchObject({ type: "png" });
    expect(readPicture(jpeg(4, 4).replace("image/jpeg", "image/jpg"))).toMatchObject({ type: "jpeg" });
  });

  const svg = `data:image/svg+xml;base64,${Buffer.from("<svg onload=alert(1)/>").toString("base64")}`;
  // These stop at different stages: 42 at the type check, the shortened payload at the
  // multiple-of-four test, the swapped labels only when the header is read as the declared type,
  // and the others at the data URL pattern.
  const cases: [string, unknown][] = [
    ["not a text", 42],
    ["an SVG picture", svg],
    ["a GIF (the loader never makes one)", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
    ["a line break in the payload", png(4, 4).replace(/(.{20})/, "$1\n")],
    ["URL-safe Base64", `${png(4, 4).replace(/[+/]/g, "-")}-_`],
    ["a PNG label on JPEG bytes", jpeg(4, 4).replace("image/jpeg", "image/png")],
    ["a JPEG label on PNG bytes", png(4, 4).replace("image/png", "image/jpeg")],
    ["an incomplete payload", png(4, 4).slice(0, -1)],
    ["text before the data URL", ` ${png(4, 4)}`],
    ["a remote address", "https://example.com/a.png"],
  ];
  // A picture comes back as an object and a refusal as a text, so the result's type alone tells
  // them apart; the wording is left open here.
  it.each(cases)("refuses %s", (_name, value) => {
    expect(typeof readPicture(value)).toBe("string");
  });
});

describe("pictureProblem", () => {
  // Limits are inclusive and bind each side separately: 257×100 fails by its width, 2×49 by its
  // height. The last column is null for a fit, otherwise a fragment of the message.
  it.each([
    ["an avatar of 256 px", png(256, 256), "square", null],
    ["an avatar of 257 px", png(257, 100), "square", "máximo 256"],
    ["a background of 1280 × 720", jpeg(1280, 720), "bg", null],
    ["a post photo of 901 px", jpeg(901, 10), "photo", "máximo 900"],
    ["a nine-slice piece of 48 px", png(48, 2), "piece", null],
    ["a nine-slice piece of 49 px", png(2, 49), "piece", "máximo 48"],
  ] as const)("%s", (_name, value, use, problem) => {
    const p = pictureProblem(value, use);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toContain(problem);
  });

  // A 10×10 picture may take 10 × 10 × 4 + 65536 = 65936 bytes. Padding of 1000 stays below that
  // and 200000 passes it, though the dimensions are equal and well within the side limit.
  it("refuses a small picture padded far beyond what its pixels could take", () => {
    expect(pictureProblem(jpeg(10, 10, 1000), "square")).toBeNull();
    expect(pictureProblem(jpeg(10, 10, 200000), "square")).toContain("ocupa demasiado");
  });
});

describe("embeddedProblem", () => {
  it("checks every picture inside rich text against the editor's 800 px", () => {
    expect(embeddedProblem(`<p>hola</p><img src="${jpeg(800, 600)}" alt="">`)).toBeNull();
    expect(embeddedProblem(`<img src="${jpeg(10, 10)}"><img src="${jpeg(801, 10)}">`)).toContain("máximo 800");
    // The scan for embedded pictures matches any subtype made of letters, so WebP is found and
    // then refused; a scan for JPEG and PNG alone would let it through unnoticed.
    expect(embeddedProblem(`<img src="data:image/webp;base64,AAAA">`)).toContain("JPEG o PNG");
  });
});

describe("references to stored pictures", () => {
  // Sixteen digits four times over give the 64 that a reference needs.
  const hash = "0123456789abcdef".repeat(4);
  it.each([
    ["a reference", `/api/pic/${hash}`, hash],
    ["a hash in capitals", `/api/pic/${hash.toUpperCase()}`, null],
    ["a hash one digit short", `/api/pic/${hash.slice(1)}`, null],
    ["a hash one digit long", `/api/pic/${hash}0`, null],
    ["a query after it", `/api/pic/${hash}?v=1`, null],
    ["an extension", `/api/pic/${hash}.png`, null],
    ["another origin", `https://ejemplo.es/api/pic/${hash}`, null],
    ["no leading slash", `api/pic/${hash}`, null],
    ["a climbing path", `/api/pic/../file/${hash}`, null],
    ["an attachment", "/api/file/AAAAAAAAAAAAAAAAAAAAAA", null],
    ["a line break after it", `/api/pic/${hash}\n`, null],
    ["not a text", 42, null],
  ])("%s → %s", (_name, value, expected) => {
    expect(refHash(value)).toBe(expected);
  });

  // The prefix picks the message: 62 digits after `/api/pic/` is a bad reference, while a remote
  // address is judged as a data URL. Null for a good reference says nothing about the stored
  // file's dimensions, which are not looked at here.
  it("passes a well-formed reference to the check of its file, and explains a malformed one", () => {
    expect(pictureProblem(`/api/pic/${hash}`, "square")).toBeNull();
    expect(pictureProblem(`/api/pic/${hash.slice(2)}`, "square")).toContain("referencia de imagen");
    expect(pictureProblem("https://ejemplo.es/a.png", "square")).toContain("JPEG o PNG");
  });

  // With no declared type, a first byte of 0x89 selects the PNG reader and anything else the JPEG
  // one, so GIF and SVG bytes fail as JPEG and get the message naming both kinds.
  it("reads a stored file's kind from its leading bytes, whatever it is called", () => {
    const bytes = (d: string) => Buffer.from(d.split(",")[1] as string, "base64");
    expect(readBytes(bytes(png(7, 9)))).toMatchObject({ type: "png", width: 7, height: 9 });
    expect(readBytes(bytes(jpeg(70, 90)))).toMatchObject({ type: "jpeg", width: 70, height: 90 });
    expect(readBytes(Buffer.from("GIF89a"))).toBe("no es una imagen JPEG o PNG");
    expect(readBytes(Buffer.from("<svg/>"))).toBe("no es una imagen JPEG o PNG");
    const big = readBytes(bytes(jpeg(300, 300)));
    if (typeof big === "string") throw new Error(big);
    expect([fitProblem(big, "square"), fitProblem(big, "photo")]).toEqual([
      "mide 300×300 px (máximo 256 px por lado)",
      null,
    ]);
  });
});
