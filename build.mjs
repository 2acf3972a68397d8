// Builds the app into dist/public/ (the folder the service serves) and the server
// into dist/. Scripts, the style sheet and fonts get names that carry a hash of
// their content (under assets/), so browsers keep them for good; the start page,
// the manifest, the worker and the icons keep their names. `--watch` rebuilds on
// change and restarts the server.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as esbuild from "esbuild";
import { writeEmojiFont } from "./emoji-font.mjs";
import { COMPRESSIBLE, compressed, publish } from "./publish.mjs";

const watch = process.argv.includes("--watch");
/** The sources of the start page, its style sheets, the manifest and the icons. */
const SRC = "public";
/** The folder the service serves. */
const OUT = "dist/public";
/** Where the names of the assets of the last builds are noted, so pages still open on one of them find theirs. */
const BUILDS = "dist/public-builds.json";
/** Builds whose assets stay on disk: a page opened before a deploy still loads its lazy parts. */
const KEEP_BUILDS = 3;
/** Files copied as they are: what the manifest, the start page and notifications name. */
const COPIED = [
  "manifest.webmanifest",
  "icon.svg",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "icons/icon-maskable-512.png",
  "icons/apple-touch-icon.png",
];

const web = {
  outdir: `${OUT}/assets`,
  entryNames: "[name]-[hash]",
  chunkNames: "[name]-[hash]",
  assetNames: "[name]-[hash]",
  bundle: true,
  write: false,
  metafile: true,
  // Built beside each file without a comment in it; the service hands them out only when asked to.
  sourcemap: "external",
  minify: !watch,
  // Spanish texts as they are, not escaped: shorter, and served as UTF-8.
  charset: "utf8",
  logLevel: "warning",
};

const app = {
  ...web,
  entryPoints: { app: "shell/main.ts" },
  format: "esm",
  splitting: true,
  target: "es2022",
  // Development builds warn about controls without an entry; the others drop those checks.
  define: { "import.meta.env.DEV": watch ? "true" : "false" },
};

// The early script: a classic script the start page runs before the app's own.
const early = { ...web, entryPoints: { early: "shell/early.ts" }, format: "iife", target: "es2022" };

/** The start page's style sheets, in their order, as one sheet; fonts they name become assets. */
function styleBuild() {
  const sheets = () => linkedSheets(readFileSync(`${SRC}/index.html`, "utf8"));
  return {
    ...web,
    entryPoints: [{ in: "kelvara:style.css", out: "style" }],
    loader: { ".woff2": "file", ".png": "file", ".svg": "file" },
    plugins: [
      {
        name: "sheets",
        setup(b) {
          b.onResolve({ filter: /^kelvara:style\.css$/ }, () => ({ path: "style.css", namespace: "sheets" }));
          b.onLoad({ filter: /.*/, namespace: "sheets" }, () => ({
            contents: sheets()
              .map((s) => `@import ${JSON.stringify(`./${s}`)};`)
              .join("\n"),
            resolveDir: path.resolve(SRC),
            loader: "css",
          }));
        },
      },
    ],
  };
}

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

const STYLESHEET = /<link\s[^>]*rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g;
const linkedSheets = (page) => [...page.matchAll(STYLESHEET)].map((m) => m[1]);

// SQLite's checkpoint thread is loaded from beside the bundle.
mkdirSync("dist", { recursive: true });
copyFileSync("server/storage/checkpoint-worker.mjs", "dist/checkpoint-worker.mjs");

const rel = (file) => path.relative(OUT, file).split(path.sep).join("/");

/** The files of one build of the app, by their address relative to the served folder. */
function assemble(results) {
  const files = new Map();
  for (const r of [results.early, results.app]) for (const f of r.outputFiles) files.set(rel(f.path), f.contents);
  for (const f of results.style.outputFiles) files.set(rel(f.path), f.contents);
  const styleName = rel(Object.keys(results.style.metafile.outputs).find((o) => o.endsWith(".css")));
  const entryOf = (r, name) =>
    Object.entries(r.metafile.outputs).find(([, o]) => o.entryPoint && path.basename(o.entryPoint, ".ts") === name);
  const [appOut, appMeta] = entryOf(results.app, "main");
  const [earlyOut] = entryOf(results.early, "early");
  const appName = rel(appOut);
  // The parts the app's script imports at once are fetched beside it, not one after the other.
  const preload = appMeta.imports.filter((i) => i.kind === "import-statement").map((i) => rel(i.path));
  files.set("index.html", Buffer.from(startPage(rel(earlyOut), styleName, appName, preload)));
  for (const f of COPIED) files.set(f, readFileSync(path.join(SRC, f)));
  const shell = [
    "./",
    "index.html",
    ...[...files.keys()].filter((f) => f.startsWith("assets/") && !f.endsWith(".map")).sort(),
    ...COPIED.filter((f) => f !== "icons/icon-maskable-512.png"),
  ];
  const mark = createHash("sha256");
  for (const f of shell.slice(1)) mark.update(f).update(files.get(f));
  const worker = readFileSync("notify/sw.js", "utf8")
    .replace("__SHELL__", JSON.stringify(shell))
    .replace("__BUILD__", JSON.stringify(mark.digest("hex").slice(0, 16)));
  files.set("sw.js", Buffer.from(worker));
  return files;
}

/** The start page with the built names in place of its source's scripts and style sheets. */
function startPage(earlyName, styleName, appName, preload) {
  let page = readFileSync(`${SRC}/index.html`, "utf8");
  let first = true;
  page = page.replace(new RegExp(`[ \\t]*${STYLESHEET.source}\\n?`, "g"), (line) => {
    if (!first) return "";
    first = false;
    const indent = /^[ \t]*/.exec(line)?.[0] ?? "";
    const links = preload.map((p) => `${indent}<link rel="modulepreload" href="${p}" />\n`).join("");
    return `${indent}<link rel="stylesheet" href="${styleName}" />\n${links}`;
  });
  const script = (from, to) => {
    const before = page;
    page = page.replace(new RegExp(`(<script\\s[^>]*src=")${from.replace(".", "\\.")}(")`), `$1${to}$2`);
    if (page === before) throw new Error(`La página de inicio no carga ${from}`);
  };
  script("early.js", earlyName);
  script("app.js", appName);
  return page;
}

/**
 * Writes a build into the served folder: new assets first (an asset's name is its
 * content, so one already there is left alone), then the files that keep their
 * names, the start page last but for the worker, which installs what the page names.
 * Assets of builds older than the last few are removed.
 */
async function write(files) {
  const forms = new Map();
  await Promise.all(
    [...files].map(async ([name, body]) => {
      if (COMPRESSIBLE.test(name) && !(name.startsWith("assets/") && existsSync(path.join(OUT, name)))) {
        forms.set(name, await compressed(body));
      }
    }),
  );
  const order = [...files.keys()].sort((a, b) => rank(a) - rank(b));
  for (const name of order) {
    const file = path.join(OUT, name);
    if (name.startsWith("assets/") && existsSync(file)) continue;
    await publish(file, files.get(name), forms.get(name));
  }
  prune(new Set(order.filter((n) => n.startsWith("assets/"))));
}

const rank = (name) => (name.startsWith("assets/") ? 0 : name === "index.html" ? 2 : name === "sw.js" ? 3 : 1);

function prune(current) {
  const builds = [[...current], ...readBuilds()].slice(0, KEEP_BUILDS);
  writeFileSync(BUILDS, JSON.stringify(builds));
  const kept = new Set(builds.flat());
  const dir = path.join(OUT, "assets");
  for (const f of readdirSync(dir)) {
    const name = `assets/${f.replace(/\.(br|gz)$/, "")}`;
    if (!kept.has(name) && !f.startsWith(".")) rmSync(path.join(dir, f), { force: true });
  }
}

function readBuilds() {
  try {
    const v = JSON.parse(readFileSync(BUILDS, "utf8"));
    return Array.isArray(v) ? v.filter(Array.isArray) : [];
  } catch {
    return [];
  }
}

// The style sheet takes the emoji font's faces: they are written first.
await writeEmojiFont();

if (!watch) {
  const [e, a, s] = await Promise.all([
    esbuild.build(early),
    esbuild.build(app),
    esbuild.build(styleBuild()),
    esbuild.build(server),
  ]);
  await write(assemble({ early: e, app: a, style: s }));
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
  // Each part keeps its last good result; the folder is written again once all three have one.
  const results = {};
  let writing = Promise.resolve();
  const keep = (part) => ({
    name: `keep-${part}`,
    setup(b) {
      b.onEnd((r) => {
        if (r.errors.length) return;
        results[part] = r;
        if (results.early && results.app && results.style) {
          writing = writing.then(() => write(assemble(results))).catch((err) => console.error(err));
        }
      });
    },
  });
  const parts = [
    ["early", early],
    ["app", app],
    ["style", styleBuild()],
  ];
  for (const [part, opts] of parts) {
    const ctx = await esbuild.context({ ...opts, plugins: [...(opts.plugins ?? []), keep(part)] });
    await ctx.watch();
  }
  const s = await esbuild.context({ ...server, plugins: [restart] });
  await s.watch();
}
