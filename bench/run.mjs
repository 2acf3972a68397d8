// Entry of `npm run bench [-- NAME…]`: builds the app and the service, bundles the
// benchmark sources into bench/out/ and runs them in a fresh Node process.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import * as esbuild from "esbuild";

const built = spawnSync(process.execPath, ["build.mjs"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };
await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: { main: "bench/main.ts", client: "bench/clients/entry.ts" },
    outdir: "bench/out",
    outExtension: { ".js": ".mjs" },
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
  esbuild.build({
    ...common,
    entryPoints: {
      "chat-page": "bench/browser/chat-page.ts",
      "replicate-page": "bench/browser/replicate-page.ts",
      "feed-page": "bench/browser/feed-page.ts",
    },
    outdir: "bench/out/web",
    format: "esm",
    minify: true,
  }),
]);

// SQLite's checkpoint thread is loaded from beside the bundle that opens it.
copyFileSync("server/storage/checkpoint-worker.mjs", "bench/out/checkpoint-worker.mjs");

const child = spawn(process.execPath, ["--enable-source-maps", "bench/out/main.mjs", ...process.argv.slice(2)], {
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
