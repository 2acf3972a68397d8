/**
 * Fixtures of the role-play browser tests: people who have finished their setup,
 * a role-play room they share, and the way into a chat and to the characters
 * screen. Pictures and the service's copy of the records come from the harness.
 */
import type { Page } from "playwright-core";
import type { Chat } from "../state/model.ts";
import { makeRoom, type SetUpPerson, setupPerson } from "./harness.ts";

export type Person = SetUpPerson;

/** Signs someone up, opens the app and completes the first-time setup through its form. */
export const person = (base: string, name: string): Promise<Person> => setupPerson(base, name);

/** A public room in role-play mode made by `owner`, which the others enter with its link. */
export const rolRoom = (base: string, owner: Person, others: Person[], name: string): Promise<Chat> =>
  makeRoom(base, owner, others, name, { mode: "rol" });

/** Opens a public room from the chat list. */
export async function openRoom(page: Page, name: string): Promise<void> {
  await page.locator('#nav [data-a="nav"][data-v="chats"]').click();
  await page.locator('[data-a="ctab"][data-v="public"]').click();
  await page.locator(".crow", { hasText: name }).click();
  await page.locator("#composer").waitFor();
}

/**
 * Goes to the characters screen. Its usual way in sits on screens other parts of
 * the app draw, so the test presses a control of the same action the app uses.
 */
export async function openChars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.dataset.a = "nav";
    b.dataset.v = "chars";
    document.body.append(b);
    b.click();
    b.remove();
  });
  await page.locator(".head h1", { hasText: "Personajes" }).waitFor();
}
