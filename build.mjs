// Bundles the app into public/app.js and the server into dist/. `--watch` rebuilds
// on change and restarts the server.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import * as esbuild from "esbuild";

const watch = process.argv.includes("--watch");

const app = {
  entryPoints: ["shell/main.ts"],
  outfile: "public/app.js",
  bundle: true,
  format: "esm",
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

// The PostgreSQL store's connections run in a worker thread loaded from beside the bundle.
mkdirSync("dist", { recursive: true });
copyFileSync("server/storage/pg-worker.mjs", "dist/pg-worker.mjs");

if (!watch) {
  await Promise.all([esbuild.build(app), esbuild.build(server)]);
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
  const a = await esbuild.context(app);
  const s = await esbuild.context({ ...server, plugins: [restart] });
  await Promise.all([a.watch(), s.watch()]);
}
