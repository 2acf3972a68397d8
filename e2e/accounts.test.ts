/**
 * Getting in, in a real page against the real service: signing up, the first-time
 * setup with a picture, logging out and in again with and without staying signed
 * in, and what each check of the forms tells the person.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  debug,
  newPage,
  pngFile,
  setUpUser,
  shownToast,
  signedInPage,
  signUp,
  snapshot,
  startServer,
  type TestServer,
  userOf,
  waitForMain,
} from "./harness.ts";

let server: TestServer;
// One server holds the accounts of all these tests, so addresses and handles that get registered
// must differ between tests.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

const POLL = { timeout: 15000, interval: 100 };
let n = 0;
/**
 * The time keeps addresses of different runs apart, and the counter those made within the same
 * millisecond.
 */
const freshEmail = () => `gente${Date.now().toString(36)}${n++}@ejemplo.es`;

/** Fills and sends the sign-up form from the home sub-screen. */
async function signUpInPage(page: Page, email: string, pw: string, pw2 = pw): Promise<void> {
  await page.click('[data-a="authnav"][data-v="signup"]');
  await page.fill('form[data-f="signup"] [name="email"]', email);
  await page.fill('form[data-f="signup"] [name="pw"]', pw);
  // The repetition defaults to the password itself, so a caller passes pw2 just to make the two
  // differ.
  await page.fill('form[data-f="signup"] [name="pw2"]', pw2);
  await page.click('form[data-f="signup"] button[type="submit"]');
}

/**
 * Fills the two text fields without sending, so that a caller can add a picture, gender or bio
 * before pressing the button itself.
 */
async function fillSetup(page: Page, name: string, handle: string): Promise<void> {
  await page.fill('form[data-f="setup"] [name="name"]', name);
  await page.fill('form[data-f="setup"] [name="handle"]', handle);
}

/**
 * Reads both places a session can live: localStorage outlasts the tab, sessionStorage goes with
 * it. Signed out means that both are null.
 */
const tokens = (page: Page) =>
  page.evaluate(() => ({
    local: localStorage.getItem("kelvara:token"),
    session: sessionStorage.getItem("kelvara:token"),
  }));

describe("a new person", () => {
  it("signs up, completes the setup with a picture and lands on the main frame", async () => {
    const { context, page } = await newPage();
    await page.goto(server.url);
    const email = freshEmail();
    await signUpInPage(page, email, "contraseña-segura");
    await page.locator('form[data-f="setup"]').waitFor();
    expect(await page.locator("h1").textContent()).toBe("Crea tu perfil");

    // Twice as wide as high on purpose: a picture that was merely scaled would not come out square
    // in the size check further down.
    await page.setInputFiles('form[data-f="setup"] input[type="file"][data-photo="user"]', pngFile(120, 60));
    // The preview takes the picked picture, cropped to a square.
    await page.locator("form[data-f=setup] [data-prev] img").waitFor();
    await fillSetup(page, "Marta Sol", "MartaSol");
    await page.selectOption('form[data-f="setup"] [name="gender"]', "f");
    // The blanks at both ends are there to be trimmed; the profile read back from the service must
    // hold the bio without them.
    await page.fill('form[data-f="setup"] [name="bio"]', "  Narradora de partidas  ");
    await page.click('form[data-f="setup"] button[type="submit"]');

    await waitForMain(page);
    expect(await page.locator("#hdr .hname").textContent()).toBe("Marta Sol");
    // Each tab is its line icon and its name; the plus is drawn and named by its label.
    const labels = await page
      .locator("#nav button")
      .evaluateAll((bs) =>
        bs.map(
          (b) =>
            `${b.querySelector("svg.ico") ? "icono " : ""}${b.getAttribute("aria-label") ?? b.textContent?.trim()}`,
        ),
      );
    expect(labels).toEqual(["icono Descubrir", "icono Círculos", "Publicar", "icono Chats", "icono Tienda"]);
    expect(await page.locator('#nav [aria-current="page"]').getAttribute("data-v")).toBe("discover");
    const avatar = page.locator("#hdr img").first();
    const size = await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The 120 by 60 original ends up as 256 by 256, so it was both made square and enlarged.
    expect(size).toEqual([256, 256]);
    // The record holds the stored picture's reference, drawn from its address.
    expect(await avatar.getAttribute("src")).toMatch(/^\/api\/pic\/[0-9a-f]{64}$/);
    // The sign-up form was sent without any choice about staying signed in, and the session went
    // to the lasting store.
    expect((await tokens(page)).local).toBeTruthy();

    // The service holds what was typed, with the handle in lower case.
    const token = (await tokens(page)).local ?? "";
    // Polled, so the test does not depend on the profile being stored by the time the main frame
    // shows.
    await expect
      .poll(() => userOf(server.url, token), POLL)
      .toMatchObject({ name: "Marta Sol", handle: "martasol", gender: "f", bio: "Narradora de partidas", setup: true });
    // Page and service must name the same picture. This is read after the poll above, when the
    // profile is known to be stored.
    expect((await userOf(server.url, token)).avatar).toBe(await avatar.getAttribute("src"));
    await context.close();
  });
});

describe("staying signed in", () => {
  it("logs out, logs in for this session only, and is signed out once the page is closed", async () => {
    // An account made straight through the service has no profile yet, so its page opens on the
    // setup form. Here that form is the sign of being signed in, and the log-in button the sign of
    // being out.
    const acc = await signUp(server.url);
    const { context, page } = await signedInPage(server.url, acc.token);
    await page.locator('form[data-f="setup"]').waitFor();
    await page.click('[data-a="logout"]');
    await page.locator('[data-a="authnav"][data-v="login"]').waitFor();
    expect(await tokens(page)).toEqual({ local: null, session: null });

    await page.click('[data-a="authnav"][data-v="login"]');
    await page.fill('form[data-f="login"] [name="email"]', acc.email);
    await page.fill('form[data-f="login"] [name="pw"]', acc.pw);
    // Unticking this box is what moves the token from localStorage to sessionStorage, as the two
    // checks after the log-in show.
    await page.uncheck('form[data-f="login"] [name="keep"]');
    await page.click('form[data-f="login"] button[type="submit"]');
    await page.locator('form[data-f="setup"]').waitFor();
    const held = await tokens(page);
    expect(held.local).toBeNull();
    expect(held.session).toBeTruthy();
    // A reload of the same tab keeps the session.
    await page.reload();
    await page.locator('form[data-f="setup"]').waitFor();

    // Closes the tab but keeps the context. localStorage would carry over to the next page of the
    // same context, so finding nobody signed in there shows that the token lived in the closed tab
    // alone.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await next.locator('[data-a="authnav"][data-v="login"]').waitFor();
    expect(await tokens(next)).toEqual({ local: null, session: null });
    await context.close();
  });
});

describe("the sign-up checks", () => {
  const cases = [
    {
      name: "a top-level part of one letter",
      email: "ana@ejemplo.c",
      pw: "contraseña",
      toast: "Escribe un correo válido",
    },
    {
      name: "a repetition that differs",
      email: "ana@ejemplo.es",
      pw: "contraseña",
      pw2: "contraseña2",
      toast: "Las contraseñas no coinciden",
    },
    {
      // Eight units of text for the page, four characters for the service.
      name: "four emoji as a password",
      email: freshEmail(),
      pw: "😀😀😀😀",
      toast: "La contraseña debe tener al menos 8 caracteres",
    },
    {
      name: "an address already registered",
      email: "ya-registrada@ejemplo.es",
      pw: "contraseña",
      // A function rather than a promise, because this table is built while the tests are being
      // collected, before beforeAll has set the server.
      before: () => signUp(server.url, "ya-registrada@ejemplo.es"),
      toast: "Ese correo ya está registrado",
    },
  ];
  it.each(cases)("$name: $toast", async ({ email, pw, pw2, before, toast }) => {
    await before?.();
    const { context, page } = await newPage();
    await page.goto(server.url);
    // Cases without a pw2 pass undefined here, which makes the default repeat the password.
    await signUpInPage(page, email, pw, pw2);
    await expect.poll(() => shownToast(page), POLL).toBe(toast);
    // The form stays as typed, on the sign-up sub-screen.
    expect(await page.inputValue('form[data-f="signup"] [name="email"]')).toBe(email);
    expect(await tokens(page)).toEqual({ local: null, session: null });
    await context.close();
  });

  it.each([
    { name: "an address with a blank", email: "ana maria@ejemplo.es", pw: "contraseña", field: "email" },
    { name: "a password of seven characters", email: "ana@ejemplo.es", pw: "1234567", field: "pw" },
  ])("the page itself holds back $name", async ({ email, pw, field }) => {
    const { context, page } = await newPage();
    await page.goto(server.url);
    // Collects sign-up requests from before the form is sent, so an attempt could not go unseen.
    // An empty list at the end means the browser's own field checks stopped the form.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/signup")) sent.push(r.url());
    });
    await signUpInPage(page, email, pw);
    const invalid = await page
      .locator(`form[data-f="signup"] [name="${field}"]`)
      .evaluate((el: HTMLInputElement) => !el.validity.valid);
    expect(invalid).toBe(true);
    // With an invalid field the browser fires no submit event, so no message of the app appears
    // either. Seven plain characters stop here, while the four emoji above count as eight units
    // and get through to the service.
    expect(await shownToast(page)).toBeNull();
    expect(sent).toEqual([]);
    await context.close();
  });
});

describe("the setup's handle", () => {
  it("refuses a handle another user takes while the setup is open", async () => {
    const acc = await signUp(server.url);
    // The debug option is needed for reading the page's store further down.
    const { context, page } = await signedInPage(server.url, acc.token, undefined, { debug: true });
    await page.locator('form[data-f="setup"]').waitFor();
    const handle = `ocupado${Date.now().toString(36)}`;
    // Taken after the page loaded: it learns of it from the stream.
    await setUpUser(server.url, { handle });
    // Waits until the page itself knows the taken handle. Sending the form earlier would test a
    // race between the two users instead of the check against known handles.
    await expect.poll(() => debug(page, (h) => h.store().users.map((u) => u.handle)), POLL).toContain(handle);
    // The handle was made in lower case, so typing it in capitals also shows that the comparison
    // ignores case.
    await fillSetup(page, "Otra Persona", handle.toUpperCase());
    await page.click('form[data-f="setup"] button[type="submit"]');
    expect(await shownToast(page)).toBe("Ese @id ya está en uso");
    // Still on the setup, with what was typed; the service stored nothing.
    expect(await page.inputValue('form[data-f="setup"] [name="name"]')).toBe("Otra Persona");
    const { uid, state } = await snapshot(server.url, acc.token);
    // Looks up the person's own record by id; setup still being false shows that the refused form
    // did not complete the profile.
    expect(state.users?.find((u) => u.id === uid)).toMatchObject({ setup: false });
    await context.close();
  });
});
