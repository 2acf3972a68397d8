/** Runs once before the browser tests: they need the built app and a Chromium. */
import { existsSync } from "node:fs";
import { findChromium, NO_CHROMIUM } from "./chromium.ts";

export default function setup(): void {
  if (!findChromium()) throw new Error(NO_CHROMIUM);
  if (!existsSync("dist/public/index.html") || !existsSync("dist/server.js")) {
    throw new Error("Falta la compilación: ejecuta npm run build antes de las pruebas de navegador.");
  }
}
