/** The built app as the service serves it (dist/public): which scripts a first load fetches, and which exist. */
import { readFileSync } from "node:fs";
import path from "node:path";

export const BUILT = path.resolve("dist/public");

/** The scripts of the current build: those the worker's list holds. */
export function allScripts(): string[] {
  const worker = readFileSync(path.join(BUILT, "sw.js"), "utf8");
  const shell = JSON.parse(/const SHELL = (\[[^\]]*\]);/.exec(worker)?.[1] ?? "[]") as string[];
  return shell.filter((f) => f.endsWith(".js"));
}

/**
 * The scripts a first load runs before its first frame: the start page's scripts
 * and the modules they import statically, followed through every import (a dynamic
 * `import()` is left out: it loads later).
 */
export function startScripts(): string[] {
  const page = readFileSync(path.join(BUILT, "index.html"), "utf8");
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const text = builtFile(name).toString("utf8");
    for (const m of text.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]+from\s*)?"(\.\/[^"]+\.js)"/g)) {
      visit(path.posix.join(path.posix.dirname(name), m[1] ?? ""));
    }
  };
  for (const m of page.matchAll(/<script[^>]* src="([^"]+)"/g)) visit(m[1] ?? "");
  return [...seen];
}

export const builtFile = (name: string): Buffer => readFileSync(path.join(BUILT, name));
