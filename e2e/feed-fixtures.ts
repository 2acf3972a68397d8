/**
 * Fixtures of the feed's browser tests: people who have finished their first-time
 * setup, and a picture file drawn by the browser itself.
 */
import type { BrowserContext, Page } from "playwright-core";
import { signedInPage, signUp } from "./harness.ts";

export interface Person {
  name: string;
  handle: string;
  token: string;
  context: BrowserContext;
  page: Page;
}

/** Signs a person up, opens the app for them and completes the setup form. */
export async function readyPerson(base: string, name: string, handle: string, width?: number): Promise<Person> {
  const { token } = await signUp(base);
  const { context, page } = await signedInPage(base, token, width);
  await page.waitForSelector('form[data-f="setup"]');
  await page.fill('form[data-f="setup"] [name="name"]', name);
  await page.fill('form[data-f="setup"] [name="handle"]', handle);
  await page.click('form[data-f="setup"] button[type="submit"]');
  await page.waitForSelector("#nav");
  return { name, handle, token, context, page };
}

/** Opens the same person's app again in another window (another size). */
export async function samePerson(base: string, p: Person, width: number): Promise<Page> {
  const { page } = await signedInPage(base, p.token, width);
  await page.waitForSelector("#nav");
  return page;
}

/** A PNG of a sunset-like gradient, drawn in the page and returned as file bytes. */
export async function picture(page: Page, w = 640, h = 360): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d");
      if (!g) return "";
      const grad = g.createLinearGradient(0, 0, 0, h);
      grad.addColorStop(0, "#f6a04d");
      grad.addColorStop(0.6, "#d4577a");
      grad.addColorStop(1, "#1d3039");
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#ffe6a8";
      g.beginPath();
      g.arc(w / 2, h * 0.62, h / 6, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL("image/png").split(",")[1] ?? "";
    },
    [w, h] as const,
  );
  return Buffer.from(b64, "base64");
}

/** Makes every way a page could run script raise a flag instead, before the app loads. */
export async function trapScripts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__ran = [];
    const flag = (name: string) => () => (w.__ran as string[]).push(name);
    for (const name of ["alert", "prompt", "print"]) w[name] = flag(name);
    // The app asks yes/no questions through confirm: answering no keeps the page as it is.
    w.confirm = () => {
      (w.__ran as string[]).push("confirm");
      return false;
    };
    document.write = flag("document.write");
  });
}

/** What hostile text managed on the page: scripts that ran, handler attributes, script addresses. */
export function hostileTraces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [...((window as unknown as { __ran: string[] }).__ran ?? [])];
    const URLS = ["href", "src", "action", "formaction", "xlink:href", "srcdoc"];
    for (const el of document.querySelectorAll("*")) {
      for (const a of el.attributes) {
        const v = a.value.trim().toLowerCase();
        if (a.name.startsWith("on")) out.push(`${el.tagName} ${a.name}`);
        if (URLS.includes(a.name) && /^(javascript:|vbscript:|data:text\/html)/.test(v))
          out.push(`${el.tagName} ${a.name}`);
      }
    }
    return out;
  });
}
