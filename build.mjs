// Bundles the app into public/app.js and the server into dist/. `--watch` rebuilds
// on change and restarts the server.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import * as esbuild from "esbuild";
import { writeEmojiFont } from "./emoji-font.mjs";

const watch = process.argv.includes("--watch");

const app = {
  entryPoints: ["shell/main.ts"],
  outfile: "public/app.js",
  bundle: true,
  format: "esm",
  target: "es2022",
  sourcemap: true,
  minify: !watch,
  // Development builds warn about controls without an entry; the others drop those checks.
  define: { "import.meta.env.DEV": watch ? "true" : "false" },
  logLevel: "warning",
};

// The early script: a classic script the start page runs before the app's own.
const early = {
  entryPoints: ["shell/early.ts"],
  outfile: "public/early.js",
  bundle: true,
  format: "iife",
  target: "es2022",
  sourcemap: true,
  minify: !watch,
  logLevel: "warning",
};

const server = {
  entryPoints: { server: "server/main.ts", admin: "server/admin.ts" },
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

// SQLite's checkpoint thread is loaded from beside the bundle.
mkdirSync("dist", { recursive: true });
copyFileSync("server/storage/checkpoint-worker.mjs", "dist/checkpoint-worker.mjs");

/**
 * The background worker: its shell list is the start page with every style sheet
 * and script it loads, the icons and the manifest, read from the start page itself
 * so that a new style sheet is never left out; its build mark is a hash of those
 * files, so every changed build installs afresh and refreshes the shell cache.
 */
function writeWorker() {
  const page = readFileSync("public/index.html", "utf8");
  const loaded = [
    ...[...page.matchAll(/<link\s[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
    ...[...page.matchAll(/<script\s[^>]*src="([^"]+)"/g)].map((m) => m[1]),
  ];
  const icons = ["icon.svg", "icons/icon-192.png", "icons/icon-512.png", "icons/apple-touch-icon.png"];
  const fonts = readdirSync("public/fonts").map((f) => `fonts/${f}`);
  const shell = ["./", "index.html", ...loaded, ...fonts, ...icons, "manifest.webmanifest"];
  const hash = createHash("sha256");
  for (const f of shell.slice(1)) hash.update(readFileSync(`public/${f}`));
  const src = readFileSync("notify/sw.js", "utf8")
    .replace("__SHELL__", JSON.stringify(shell))
    .replace("__BUILD__", JSON.stringify(hash.digest("hex").slice(0, 16)));
  writeFileSync("public/sw.js", src);
}

const worker = {
  name: "worker",
  setup(b) {
    b.onEnd((r) => {
      if (!r.errors.length) writeWorker();
    });
  },
};
app.plugins = [worker];

/** Text files of the app folder get brotli and gzip forms beside them, which the service sends as they are. */
async function precompress(dir) {
  const text = /\.(js|css|html|svg|webmanifest|json|map)$/;
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const names = (await readdir(dir, { recursive: true })).filter((n) => text.test(n));
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const body = await readFile(file);
      const [b, g] = await Promise.all([
        br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, b), writeFile(`${file}.gz`, g)]);
    }),
  );
}

// The worker's shell list includes the emoji font's style sheet: it is written first.
await writeEmojiFont();

if (!watch) {
  // The worker's shell list hashes the early script: it is built before the app.
  await esbuild.build(early);
  await Promise.all([esbuild.build(app), esbuild.build(server)]);
  await precompress("public");
} else {
  let child = null;
  const restart = {
    name: "restart",
    setup(b) {
      b.onEnd((r) => {
        if (r.errors.length) return;
        child?.kill("SIGTERM");
        child = spawn(process.execPath, ["dist/server.js"], { stdio: "inherit" });
      });
    },
  };
  await (await esbuild.context(early)).watch();
  const a = await esbuild.context(app);
  const s = await esbuild.context({ ...server, plugins: [restart] });
  await Promise.all([a.watch(), s.watch()]);
}
