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

/** The scripts the start page loads at once: its scripts and the modules it preloads with them. */
export function startScripts(): string[] {
  const page = readFileSync(path.join(BUILT, "index.html"), "utf8");
  return [
    ...[...page.matchAll(/<script[^>]* src="([^"]+)"/g)].map((m) => m[1] ?? ""),
    ...[...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1] ?? ""),
  ];
}

export const builtFile = (name: string): Buffer => readFileSync(path.join(BUILT, name));
