// Refuses import circles between the app's folders: a feature may import the
// folders below it, never one that imports it back (directly or through others).
// Folders are the top-level ones (server/ with its subfolders is one); tests,
// fixtures and the composition root (shell/main.ts) are left out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const SKIP = new Set(["node_modules", "dist", "public", "e2e", "bench", "testdata", ".git"]);
const EXEMPT = (file) => /\.test\.ts$|fixtures?\.ts$|fakes\.ts$/.test(file) || file === "shell/main.ts";
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^"';]*?from\s*"(\.[^"]+)"|import\s*\(?\s*"(\.[^"]+)"/g;

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sources(full);
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) yield full;
  }
}

/** The top-level folder a file belongs to ("chats", "server"), or "." beside this script. */
const folderOf = (file) => path.relative(ROOT, path.dirname(file)).split(path.sep)[0] || ".";

/** folder -> folder -> one import that makes the arrow, to show where a circle runs. */
const arrows = new Map();
for (const file of sources(ROOT)) {
  const rel = path.relative(ROOT, file);
  if (EXEMPT(rel)) continue;
  const from = folderOf(file);
  for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const to = folderOf(path.resolve(path.dirname(file), m[1] ?? m[2]));
    if (to === from) continue;
    if (!arrows.has(from)) arrows.set(from, new Map());
    if (!arrows.get(from).has(to)) arrows.get(from).set(to, `${rel} -> ${m[1] ?? m[2]}`);
  }
}

// The base layers import only what lies below them; the composition root, exempt above, composes the features.
const BASE = { state: [], sync: ["state"], shell: ["state", "sync"] };
const upward = [];
for (const [from, allowed] of Object.entries(BASE)) {
  for (const [to, where] of arrows.get(from) ?? [])
    if (!allowed.includes(to)) upward.push(`${from} -> ${to}: ${where}`);
}

// Tarjan's strongly connected components: every component of more than one folder is a circle.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of arrows.get(v)?.keys() ?? []) {
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) circles.push(part.sort());
  }
}
for (const v of arrows.keys()) if (!idx.has(v)) visit(v);

for (const line of upward) console.error(`a base layer imports a feature: ${line}`);
if (circles.length) {
  for (const part of circles) {
    console.error(`folders in a circle: ${part.join(", ")}`);
    for (const a of part) {
      for (const [b, where] of arrows.get(a) ?? []) if (part.includes(b)) console.error(`  ${a} -> ${b}: ${where}`);
    }
  }
}
if (circles.length || upward.length) process.exit(1);
console.log("no folder circles");
