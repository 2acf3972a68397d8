// The installable app: the manifest's fields and every icon it and the start page name.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this module's own URL, so the tests find the folder whatever directory they are
 * started from.
 */
const pub = path.join(path.dirname(fileURLToPath(import.meta.url)), "../public");
const read = (p: string) => readFileSync(path.join(pub, p));

/** Width and height from a PNG's header, or null when the file is not a PNG. */
function pngSize(buf: Buffer): [number, number] | null {
  const sig = "89504e470d0a1a0a";
  // Bytes 0 to 7 hold the signature and 12 to 15 the name of the first chunk. Width and height
  // follow as big-endian 32-bit numbers at 16 and 20.
  if (buf.subarray(0, 8).toString("hex") !== sig || buf.subarray(12, 16).toString("ascii") !== "IHDR") return null;
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe("web manifest", () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails before any
  // test here runs.
  const m = JSON.parse(read("manifest.webmanifest").toString("utf8")) as Record<string, unknown> & { icons: Icon[] };

  it("names and describes the app and opens it standalone in the theme colour", () => {
    expect(m).toMatchObject({
      name: "Kelvara",
      short_name: "Kelvara",
      description: "Red social de comunidades, chats, llamadas y rol",
      start_url: "./",
      scope: "./",
      display: "standalone",
      background_color: "#0f1a1f",
      theme_color: "#0f1a1f",
    });
  });

  it("lists 192 and 512 px icons, a maskable 512 px one and a scalable one, each a real file of its size", () => {
    const want = [
      { sizes: "192x192", purpose: "any" },
      { sizes: "512x512", purpose: "any" },
      { sizes: "512x512", purpose: "maskable" },
      { sizes: "any", purpose: "any" },
    ];
    // The order of the icons counts, and an icon without a purpose is taken as "any".
    expect(m.icons.map((i) => ({ sizes: i.sizes, purpose: i.purpose ?? "any" }))).toEqual(want);
    for (const icon of m.icons) {
      const buf = read(icon.src);
      if (icon.type === "image/png") {
        // "192x192" becomes [192, 192], the same shape `pngSize` returns.
        const [w, h] = icon.sizes.split("x").map(Number);
        expect(pngSize(buf), icon.src).toEqual([w, h]);
      } else {
        expect(icon.type).toBe("image/svg+xml");
        expect(buf.toString("utf8")).toMatch(/^<svg [^>]*viewBox="0 0 100 100"/);
      }
    }
  });
});

describe("start page", () => {
  const page = read("index.html").toString("utf8");
  // Matches links whose `rel` comes first with `href` right after it; keep that attribute order in
  // the page.
  const links = [...page.matchAll(/<link rel="([^"]+)" href="([^"]+)"/g)].map((x) => [x[1] ?? "", x[2] ?? ""] as const);

  it("links the manifest, the style sheet and the icons, all of which exist", () => {
    const rels = links.map(([rel]) => rel);
    // Sorting makes the order irrelevant, but the number of links still counts: two icons are
    // expected.
    expect(rels.filter((r) => r !== "stylesheet").sort()).toEqual(["apple-touch-icon", "icon", "icon", "manifest"]);
    expect(links).toContainEqual(["stylesheet", "style.css"]);
    // The address is used as a path below the public folder, so it has to be a plain relative file
    // name.
    for (const [, href] of links) expect(() => read(href), href).not.toThrow();
    const apple = links.find(([rel]) => rel === "apple-touch-icon")?.[1] ?? "";
    expect(pngSize(read(apple))).toEqual([180, 180]);
  });
});
