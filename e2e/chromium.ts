/** Finds the system Chromium: `CHROMIUM_PATH`, else the first `chromium` (or relative) on PATH. */
import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const usable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // A set `CHROMIUM_PATH` is final: if it can't be executed the result is null, and PATH is not
  // searched.
  if (env.CHROMIUM_PATH) return usable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  // Directory order outranks name order: `google-chrome` in the first directory wins over
  // `chromium` in the second.
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const n of NAMES) {
      const p = path.join(dir, n);
      // An empty PATH entry would otherwise probe the bare name in the working directory.
      if (dir && usable(p)) return p;
    }
  }
  return null;
}

export const NO_CHROMIUM =
  "No se encontró Chromium para las pruebas de navegador. Instálalo (Debian: apt-get install chromium) o indica su ruta en CHROMIUM_PATH.";
