// Bundles the app into public/app.js and the server into dist/. `--watch` rebuilds
// on change and restarts the server.
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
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
  // Development builds warn about controls without an entry; the others drop those checks.
  define: { "import.meta.env.DEV": watch ? "true" : "false" },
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

if (!watch) {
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
  const a = await esbuild.context(app);
  const s = await esbuild.context({ ...server, plugins: [restart] });
  await Promise.all([a.watch(), s.watch()]);
}
