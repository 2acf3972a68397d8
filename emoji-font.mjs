// The interface's pictographs (🪙, 🎲, 📞, …) as a small font of their own, so they
// never show as empty boxes where the system has no emoji font. The glyphs are the
// ones the app's source uses, cut out of Noto Emoji (SIL Open Font License) into
// `public/fonts/`, with `public/emoji.css` naming each file's characters.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";

const require = createRequire(import.meta.url);
const FONT_DIR = path.dirname(require.resolve("@fontsource/noto-emoji/package.json"));
const SOURCES = ["accounts", "calls", "chats", "community", "content", "notify", "shell", "state", "store"];
/** Symbols and pictographs; plain text characters stay with the text font. */
const PICTO = /[\u{2190}-\u{2BFF}\u{1F000}-\u{1FAFF}]/gu;

function used() {
  const found = new Set();
  for (const dir of SOURCES) {
    for (const name of readdirSync(dir, { recursive: true })) {
      if (!/\.ts$/.test(name) || /\.test\.ts$/.test(name)) continue;
      for (const [ch] of readFileSync(path.join(dir, name), "utf8").matchAll(PICTO)) found.add(ch.codePointAt(0));
    }
  }
  return found;
}

/** The font's pieces of regular weight, each with the code points it holds. */
function pieces() {
  const css = readFileSync(path.join(FONT_DIR, "index.css"), "utf8");
  const out = [];
  for (const m of css.matchAll(
    /url\(\.\/files\/(noto-emoji-\d+-400-normal\.woff2)\)[^;]*;\s*unicode-range:\s*([^;]+);/g,
  )) {
    const points = new Set();
    for (const part of m[2].split(",")) {
      const [a, b] = part.trim().replace(/^U\+/i, "").split("-");
      const lo = Number.parseInt(a, 16);
      const hi = b ? Number.parseInt(b, 16) : lo;
      for (let c = lo; c <= hi; c++) points.add(c);
    }
    out.push({ file: m[1], points });
  }
  return out;
}

const hex = (c) => `U+${c.toString(16)}`;

export async function writeEmojiFont(publicDir = "public") {
  const want = used();
  const outDir = path.join(publicDir, "fonts");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const faces = [];
  let n = 0;
  for (const piece of pieces()) {
    const mine = [...want].filter((c) => piece.points.has(c)).sort((a, b) => a - b);
    if (!mine.length) continue;
    for (const c of mine) want.delete(c);
    const text = String.fromCodePoint(...mine, 0xfe0f);
    const body = await subsetFont(readFileSync(path.join(FONT_DIR, "files", piece.file)), text, {
      targetFormat: "woff2",
    });
    const name = `emoji-${n++}.woff2`;
    writeFileSync(path.join(outDir, name), body);
    faces.push(
      `@font-face {\n  font-family: "Kelvara Emoji";\n  font-display: swap;\n  src: url(fonts/${name}) format("woff2");\n  unicode-range: ${mine.map(hex).join(", ")};\n}\n`,
    );
  }
  writeFileSync(
    path.join(publicDir, "emoji.css"),
    `/* Made by the build (emoji-font.mjs): the interface's pictographs, from Noto Emoji (SIL Open Font License). */\n${faces.join("")}`,
  );
}
