/** Debian's Chromium driven by playwright-core for the in-browser figures. */
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium, NO_CHROMIUM } from "../e2e/chromium.ts";

/**
 * Launches a headless Chromium for one callback and closes it once the callback settles, whether
 * it returned or threw, so the page must not be used after the promise of `fn` resolves. A missing
 * executable throws before anything is launched.
 */
export async function withBrowser<T>(fn: (page: Page, browser: Browser) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: "es-ES" });
    const page = await context.newPage();
    return await fn(page, browser);
  } finally {
    await browser.close();
  }
}
