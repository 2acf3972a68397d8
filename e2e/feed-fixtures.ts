/**
 * Fixtures of the feed's browser tests: people who have finished their first-time
 * setup, and traps that show whether hostile text ran as script.
 */
import type { BrowserContext, Page } from "playwright-core";
import { type SetUpPerson, setupPerson, signedInPage } from "./harness.ts";

export type Person = SetUpPerson;

/** Signs a person up, opens the app for them and completes the setup form. */
export const readyPerson = (base: string, name: string, handle: string, width?: number): Promise<Person> =>
  setupPerson(base, name, handle, width);

/** Opens the same person's app again in another window (another size). */
export async function samePerson(base: string, p: Person, width: number): Promise<Page> {
  const { page } = await signedInPage(base, p.token, width);
  await page.waitForSelector("#nav");
  return page;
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
