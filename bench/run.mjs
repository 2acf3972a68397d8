// Runs every benchmark in bench/ (each a TypeScript file bundled into bench/out/), one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import * as esbuild from "esbuild";

const only = process.argv.slice(2);
const files = readdirSync("bench").filter(
  (f) => f.endsWith(".ts") && (!only.length || only.some((o) => f.includes(o))),
);
let failed = 0;
for (const f of files) {
  const outfile = `bench/out/${f.replace(/\.ts$/, ".mjs")}`;
  await esbuild.build({
    entryPoints: [`bench/${f}`],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`— ${f}`);
  const r = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
