/**
 * Links and the way back in real browsers against the real service: an
 * invitation opened while signed out, a chat asked for by the background worker,
 * the browser's back button through a post, a dialog and screens, a password
 * change that signs the other browser out, and the backup download.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { post } from "../community/fixtures.ts";
import type { Store } from "../state/model.ts";
import { groupChat, openChat, type Person, type PersonPage, person, personPage, put } from "./chat-fixtures.ts";
import {
  apiCall,
  closeBrowser,
  newId,
  newPage,
  seedToken,
  setUpUser,
  shownToast,
  startServer,
  type TestServer,
  waitForMain,
} from "./harness.ts";

/**
 * One service process is started for the whole file, so records written by earlier tests are still
 * there in later ones; each test therefore creates its own people and looks only at ids it made.
 */
let server: TestServer;
/**
 * Browser contexts the running test has opened. Only `close` is required of an entry, so a full
 * person page and a bare `{ context }` both fit.
 */
const open: { context: { close(): Promise<void> } }[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in the same step, so the next test
  // starts with an empty list even if a close fails.
  for (const p of open.splice(0)) await p.context.close();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Opens the person's app and registers its context for closing after the test. Tests that call
 * `newPage` themselves have to push the context on their own.
 */
async function pageOf(p: Person): Promise<PersonPage> {
  const pp = await personPage(server.url, p);
  open.push(pp);
  return pp;
}

/**
 * Leaves the origin out, so an expected value such as "/" or "/#chat=…" holds whatever address the
 * server was given.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);
/**
 * `history.back()` returns before the browser has moved, so callers wait for the visible result
 * instead of checking straight away.
 */
const back = (page: Page) => page.evaluate(() => history.back());
/** Signs in through the sign-in form that is already open. */
async function logIn(page: Page, acc: { email: string; pw: string }): Promise<void> {
  // The function ends with the click, not with a finished sign-in; callers poll for what the
  // signed-in app shows next.
  await page.fill('form[data-f="login"] [name="email"]', acc.email);
  await page.fill('form[data-f="login"] [name="pw"]', acc.pw);
  await page.click('form[data-f="login"] button[type="submit"]');
}
/** The open chat's name, or empty while none is open. */
const chatName = (page: Page) =>
  page
    .locator(".cvn")
    .textContent({ timeout: 500 })
    .catch(() => "");
/**
 * A page without `#modal` counts as showing no dialog: `hidden` is then undefined, `?? true` takes
 * over and the result is false.
 */
const dialogShown = (page: Page) => page.evaluate(() => !(document.getElementById("modal")?.hidden ?? true));

describe("links into the app", () => {
  it("follows an invitation opened while signed out once the person signs in", async () => {
    const ana = await person(server.url, "Ana");
    // Only the owner is a member, so the person who signs in later can't already be in this room.
    const room = { id: newId("r"), type: "public", name: "Taberna", ownerId: ana.uid, members: [ana.uid] };
    await put(server.url, ana.token, "chats", [{ ...room, coAdmins: [], left: [], mode: "rol" }]);
    const code = (await apiCall<{ invite: string }>(server.url, "/chat/invite", { chat: room.id }, ana.token)).body
      .invite;

    const dani = await setUpUser(server.url, { name: "Dani" });
    const { context, page } = await newPage();
    open.push({ context });
    await page.goto(`${server.url}#join=${code}`);
    await page.click('[data-a="authnav"][data-v="login"]');
    // The code waits out of the address, so a reload does not repeat it.
    expect(await address(page)).toBe("/");
    await logIn(page, dani);
    await expect.poll(() => chatName(page)).toBe("# Taberna");
  });

  it("follows an invitation and a linked chat whose screens load after the first snapshot", async () => {
    const ana = await person(server.url, "Ana");
    const room = { id: newId("r"), type: "public", name: "Bodega", ownerId: ana.uid, members: [ana.uid] };
    await put(server.url, ana.token, "chats", [{ ...room, coAdmins: [], left: [], mode: "rol" }]);
    const code = (await apiCall<{ invite: string }>(server.url, "/chat/invite", { chat: room.id }, ana.token)).body
      .invite;
    const dani = await setUpUser(server.url, { name: "Dani" });
    // The order matters: the first pass joins the room through the invitation, so by the second
    // pass the same account is a member and the plain chat link has something to open. Each pass
    // uses a fresh context, so no page state carries over.
    for (const hash of [`#join=${code}`, `#chat=${room.id}`]) {
      const { context, page } = await newPage();
      open.push({ context });
      await seedToken(context, dani.token);
      // The features' part arrives well after the stream's first snapshot.
      await page.route(/\/assets\/features-\w+\.js$/, async (r) => {
        // Holds the matching script for 1.5 seconds and then lets it through unchanged. The route
        // is set before `goto`, since a request made earlier would not be delayed.
        await new Promise((done) => setTimeout(done, 1500));
        await r.continue();
      });
      await page.goto(`${server.url}${hash}`);
      // `chatName` gives an empty string while no chat is open, so the poll keeps trying instead
      // of failing; the message tells which of the two links was being followed.
      await expect.poll(() => chatName(page), { message: hash }).toBe("# Bodega");
    }
  });

  it("opens a chat the worker asks for after a notification click, and a link opened signed out after signing in", async () => {
    const [bea, cid] = [await person(server.url, "Bea"), await person(server.url, "Cid")];
    // This account comes from `setUpUser` because its email and password are needed for the
    // sign-in form further down; the next line reshapes it into what `groupChat` takes.
    const dan = await setUpUser(server.url, { name: "Dan" });
    const danPerson = { token: dan.token, uid: dan.user.id, name: "Dan", user: dan.user };
    const group = await groupChat(server.url, bea, [cid, danPerson], "Los de Cid");
    const c = await pageOf(cid);
    // Dispatching the event on the page's service worker container reaches the same listeners as a
    // real message from the worker, so neither a notification nor a click on one is needed.
    await c.page.evaluate((id) => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { goto: `./#chat=${id}` } }));
    }, group.id);
    await expect.poll(() => c.page.locator(".cvn").textContent()).toContain("Los de Cid");
    expect(await address(c.page)).toBe("/");

    // A message inside the app that is not the worker's, or a foreign address, changes nothing.
    await c.page.click('#nav [data-v="discover"]');
    // The foreign address ends in a hash that looks like a screen of the app, so code that read
    // the hash without checking the origin would move away from "discover".
    await c.page.evaluate(() => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { goto: "https://otro.example/#notifs" } }),
      );
    });
    expect(await address(c.page)).toBe("/");
    expect(await c.page.locator('#nav [aria-current="page"]').getAttribute("data-v")).toBe("discover");

    // Signed out, the chat link stays in the address and opens after signing in.
    const { context, page } = await newPage();
    open.push({ context });
    await page.goto(`${server.url}#chat=${group.id}`);
    await page.click('[data-a="authnav"][data-v="login"]');
    expect(await address(page)).toBe(`/#chat=${group.id}`);
    await logIn(page, dan);
    await expect.poll(() => chatName(page)).toContain("Los de Cid");
    expect(await address(page)).toBe("/");
  });
});

describe("the browser's back button", () => {
  it("closes a post's detail back to the feed, a menu and a dialog back to their chat, then steps back through screens", async () => {
    const [eva, fer] = [await person(server.url, "Eva"), await person(server.url, "Fer")];
    await put(server.url, fer.token, "posts", [post(newId("p"), fer.uid, Date.now(), { title: "Hola a todos" })]);
    const group = await groupChat(server.url, eva, [fer], "Tertulia");
    const { page } = await pageOf(eva);

    await page.locator("#main", { hasText: "Hola a todos" }).waitFor();
    // The text filter can match more than one element, and a click needs exactly one, hence
    // `first()`.
    await page.locator("#main [data-a='post']", { hasText: "Hola a todos" }).first().click();
    await expect.poll(() => dialogShown(page)).toBe(true);
    await back(page);
    await expect.poll(() => dialogShown(page)).toBe(false);
    expect(await page.locator('#nav [aria-current="page"]').getAttribute("data-v")).toBe("discover");

    await openChat(page, group);
    // The chat's menu closes first, and the chat stays.
    await page.click('.cvh [data-a="chatmenu"]');
    await page.locator("#ctx button").first().waitFor();
    await back(page);
    await page.locator("#ctx").waitFor({ state: "hidden" });
    expect(await page.locator(".cvn").textContent()).toContain("Tertulia");

    await page.click('.cvh [data-a="chatmenu"]');
    // The menu's first entry opens a dialog, which gives the next back step something to close
    // while the chat stays underneath.
    await page.locator("#ctx button").first().click();
    await expect.poll(() => dialogShown(page)).toBe(true);
    await back(page);
    await expect.poll(() => dialogShown(page)).toBe(false);
    expect(await page.locator(".cvn").textContent()).toContain("Tertulia");

    // Two steps remain: from the chat to the list of chats, recognised by its tabs, and from the
    // list to the "discover" screen the page started on.
    await back(page);
    await page.locator(".ctabs").waitFor();
    await back(page);
    await expect.poll(() => page.locator('#nav [aria-current="page"]').getAttribute("data-v")).toBe("discover");
    // Nothing is left to step back to inside the app: the next back leaves it.
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  it("a link to a chat one may not open leaves the screen as it is; one to an open chat opens it", async () => {
    const [gil, hugo, ines] = [
      await person(server.url, "Gil"),
      await person(server.url, "Hugo"),
      await person(server.url, "Inés"),
    ];
    // The person whose page is used below is not a member of this group. The loop pairs it with an
    // id that belongs to no chat, and both must end the same way.
    const closed = await groupChat(server.url, hugo, [ines], "Privado de Hugo");
    const mine = await groupChat(server.url, gil, [hugo], "Charla de Gil");
    const { page } = await pageOf(gil);
    await page.click('#nav [data-v="chats"]');
    await page.locator(".ctabs").waitFor();
    for (const id of [closed.id, "no-existe"]) {
      // Changing the hash of a loaded page doesn't reload it, so this exercises a link followed
      // while the app is already running.
      await page.evaluate((to) => {
        location.hash = `chat=${to}`;
      }, id);
      // The hash disappearing shows that the app has dealt with the link. Without this wait the
      // two checks below could pass before anything had happened.
      await expect.poll(() => address(page)).not.toContain("#");
      expect(await page.locator('#nav [aria-current="page"]').getAttribute("data-v")).toBe("chats");
      expect(await page.locator(".ctabs").isVisible()).toBe(true);
    }
    await page.evaluate((to) => {
      location.hash = `chat=${to}`;
    }, mine.id);
    await expect.poll(() => chatName(page)).toContain("Charla de Gil");
    // Back from the linked chat returns to the list it was opened from.
    await back(page);
    await page.locator(".ctabs").waitFor();
  });
});

describe("the settings screen", () => {
  it("changes the password, which signs the other browser out", async () => {
    const gil = await setUpUser(server.url, { name: "Gil" });
    // A second sign-in to the same account gives the other browser its own token, so the two pages
    // are separate sessions.
    const second = await apiCall<{ token: string }>(server.url, "/login", { email: gil.email, pw: gil.pw });
    const a = await newPage();
    const b = await newPage();
    open.push(a, b);
    // The tokens are placed before the first navigation, so both pages start signed in.
    await seedToken(a.context, gil.token);
    await seedToken(b.context, second.body.token);
    await Promise.all([a.page.goto(server.url), b.page.goto(server.url)]);
    await Promise.all([waitForMain(a.page), waitForMain(b.page)]);

    await a.page.click('#hdr [data-a="user"]');
    await a.page.click('#main [data-v="cfg"]');
    await a.page.fill('form[data-f="chpw"] [name="cur"]', "no-es-esta");
    await a.page.fill('form[data-f="chpw"] [name="nw"]', "otra-clave-9");
    await a.page.click('form[data-f="chpw"] button[type="submit"]');
    await expect.poll(() => shownToast(a.page)).toBe("La contraseña actual no es correcta");

    // Only the current password is typed again; the new one is still in its field from the
    // rejected attempt.
    await a.page.fill('form[data-f="chpw"] [name="cur"]', gil.pw);
    await a.page.click('form[data-f="chpw"] button[type="submit"]');
    await expect.poll(() => shownToast(a.page)).toBe("Contraseña actualizada");
    expect(await a.page.inputValue('form[data-f="chpw"] [name="cur"]')).toBe("");
    // Nothing is clicked or reloaded in the second browser: the sign-in button has to appear there
    // by itself.
    await b.page.locator('[data-a="authnav"][data-v="login"]').waitFor();
    // The browser that changed it stays in, and the new password is the one that works.
    expect(await a.page.locator("#nav").count()).toBe(1);
    expect((await apiCall(server.url, "/login", { email: gil.email, pw: "otra-clave-9" })).status).toBe(200);
  });

  it("downloads a backup that opens as JSON with one's characters and posts and no token", async () => {
    const hal = await person(server.url, "Hal");
    const fields = {
      edad: "",
      especie: "",
      ocupacion: "",
      personalidad: "",
      apariencia: "",
      habilidades: "",
      historia: "",
    };
    await put(server.url, hal.token, "characters", [
      { id: newId("k"), ownerId: hal.uid, name: "Kira", photo: null, fields, extras: [] },
    ]);
    await put(server.url, hal.token, "posts", [post(newId("p"), hal.uid, Date.now(), { title: "Mi anuncio" })]);
    const { page } = await pageOf(hal);
    await page.click('#hdr [data-a="user"]');
    await page.click('#main [data-v="cfg"]');
    // The wait for the download is set up before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click('[data-a="export"]')]);
    // The first ten characters of the ISO string are the year, month and day in UTC, which may
    // differ from the local day around midnight.
    expect(download.suggestedFilename()).toBe(`kelvara-respaldo-${new Date().toISOString().slice(0, 10)}.json`);
    const text = readFileSync(await download.path(), "utf8");
    const backup = JSON.parse(text) as Store;
    expect(backup.characters.filter((c) => c.ownerId === hal.uid).map((c) => c.name)).toEqual(["Kira"]);
    expect(backup.posts.filter((p) => p.authorId === hal.uid).map((p) => p.title)).toEqual(["Mi anuncio"]);
    expect(backup.users.find((u) => u.id === hal.uid)?.name).toBe("Hal");
    // Searches the raw text rather than the parsed object, so the token would be found under any
    // key.
    expect(text).not.toContain(hal.token);
    // Other people may be listed, but none with an `email` key; `in` tests for the key itself, so
    // even an empty value would fail here.
    expect(backup.users.filter((u) => u.id !== hal.uid && "email" in u)).toEqual([]);
  });
});
