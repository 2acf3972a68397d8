/**
 * What an automatic checker cannot see: a hidden spoiler keeps its secret from
 * the accessibility tree and from forced colours, text grows with the person's
 * own text size without the page scrolling sideways, and focus lands somewhere
 * useful after signing in.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../state/model.ts";
import { groupChat, message, openChat, type Person, person, personPage, postMessages } from "./chat-fixtures.ts";
import { closeBrowser, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let ana: Person;
let lucia: Person;
let trip: Chat;

const SECRETS = ["muere el perro", "el tesoro está en la cueva"];

beforeAll(async () => {
  server = await startServer();
  [ana, lucia] = await Promise.all([person(server.url, "Ana"), person(server.url, "Lucía")]);
  trip = await groupChat(server.url, ana, [lucia], "Excursión");
  await postMessages(server.url, lucia, [
    message(trip.id, lucia, `El final de la peli: ||${SECRETS[0]}||`),
    message(trip.id, lucia, "pista", { html: `<p>Pista: <span class="spoiler">${SECRETS[1]}</span></p>` }),
  ]);
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

type AXNode = { ignored: boolean; role?: { value: string }; name?: { value: string } };

/** Every name and text Chromium's accessibility tree exposes, as `role "name"` lines. */
async function axLines(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
  return nodes.filter((n) => !n.ignored).map((n) => `${n.role?.value ?? ""} "${n.name?.value ?? ""}"`);
}

const spoilers = (page: Page) => page.locator("#msgs .spoiler");

describe.each(["none", "active"] as const)("a hidden spoiler, forced colours %s", (forcedColors) => {
  it("is read as a hidden spoiler, its text neither exposed nor painted, until revealed", async () => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await page.emulateMedia({ forcedColors });
    await openChat(page, trip);
    await expect.poll(() => spoilers(page).count()).toBe(2);
    const cdp = await context.newCDPSession(page);
    await expect.poll(() => axLines(cdp)).toEqual(expect.arrayContaining(['button "Spoiler, oculto"']));
    const lines = await axLines(cdp);
    expect(lines.filter((l) => l === 'button "Spoiler, oculto"')).toHaveLength(2);
    for (const secret of SECRETS) expect(lines.join("\n")).not.toContain(secret);
    // Not painted: the text's own box is not visible, whatever colours the system forces.
    const painted = () =>
      spoilers(page).evaluateAll((els) =>
        els.map((el) => {
          const text = el.firstElementChild ?? el;
          return getComputedStyle(text).visibility === "visible" && getComputedStyle(text).color !== "rgba(0, 0, 0, 0)";
        }),
      );
    expect(await painted()).toEqual([false, false]);

    // Revealed (by keyboard here), the spoiler reads its text; hidden again, it stops.
    const first = spoilers(page).first();
    await first.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => axLines(cdp)).toEqual(expect.arrayContaining([`button "${SECRETS[0]}"`]));
    expect(await first.getAttribute("aria-expanded")).toBe("true");
    await expect.poll(painted).toEqual([true, false]);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await axLines(cdp)).join("\n")).not.toContain(SECRETS[0]);
    expect(await painted()).toEqual([false, false]);
    await context.close();
  });
});
