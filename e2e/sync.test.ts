/**
 * Synchronisation in real pages against the real service: changes travelling
 * between two users' pages, receipts coming back, how a stored token is checked
 * at start, and a page living through a restart of the service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiCall,
  closeBrowser,
  debug,
  follow,
  makeGroup,
  newPage,
  patch,
  requestPrivateChat,
  seedToken,
  setUpUser,
  shownToast,
  signedInPage,
  signUp,
  snapshot,
  startServer,
  type TestServer,
  waitForMain,
} from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Changes here pass through the service and back to a page, which can take longer than the one
 * second expect.poll allows by default.
 */
const POLL = { timeout: 15000, interval: 100 };

describe("changes between two users' pages", () => {
  it("a setup saved in one page reaches the other without a reload", async () => {
    const ana = await setUpUser(server.url, { name: "Ana" });
    const bea = await signUp(server.url);
    // Only Ana's page is opened with debugging, because hers is the store read below; Bea's is
    // driven through its form alone.
    const a = await signedInPage(server.url, ana.token, undefined, { debug: true });
    const b = await signedInPage(server.url, bea.token);
    await waitForMain(a.page);
    await b.page.locator('form[data-f="setup"]').waitFor();
    await b.page.fill('[name="name"]', "Bea Luna");
    await b.page.fill('[name="handle"]', "BeaLuna");
    await b.page.click('form[data-f="setup"] button[type="submit"]');
    await waitForMain(b.page);

    // The id comes from the service, and Bea's record is then looked for in the other page's own
    // store.
    const beaId = (await snapshot(server.url, bea.token)).uid;
    // The poll gives null while Ana's page does not know Bea, and goes on until the saved setup
    // arrives. The handle typed as BeaLuna is expected in lower case.
    await expect
      .poll(async () => (await debug(a.page, (h) => h.store().users)).find((u) => u.id === beaId) ?? null, POLL)
      .toMatchObject({ name: "Bea Luna", handle: "bealuna", setup: true });
    await a.context.close();
    await b.context.close();
  });

  it("a notification written for a user lights the header badge of its open page", async () => {
    const ana = await setUpUser(server.url);
    const bea = await setUpUser(server.url);
    const a = await signedInPage(server.url, ana.token);
    await waitForMain(a.page);
    // Starting without a badge makes the counts below exact: the follow brings it to 1 and the
    // chat request to 2, both while the page stays open.
    expect(await a.page.locator("#hdr .badge").count()).toBe(0);
    const beaAcc = { token: bea.token, uid: bea.user.id };
    await follow(server.url, beaAcc, ana.user.id);
    await a.page.locator("#hdr .badge", { hasText: "1" }).waitFor();
    await requestPrivateChat(server.url, beaAcc, ana.user.id);
    await a.page.locator("#hdr .badge", { hasText: "2" }).waitFor();
    await a.context.close();
  });

  it("a message in a shared group gets the reader's receipt, and the writer's copy sees it", async () => {
    const ana = await setUpUser(server.url);
    const bea = await setUpUser(server.url);
    const group = await makeGroup(
      server.url,
      { token: ana.token, uid: ana.user.id },
      [{ token: bea.token, uid: bea.user.id }],
      "Mesa de rol",
    );
    const a = await signedInPage(server.url, ana.token, undefined, { debug: true });
    const b = await signedInPage(server.url, bea.token, undefined, { debug: true });
    await waitForMain(a.page);
    await waitForMain(b.page);

    // The time is kept in the message because the receipt is expected to carry that same value as
    // its delivered mark.
    const msg = {
      id: `m${Date.now().toString(36)}`,
      roomId: group.id,
      userId: ana.user.id,
      charId: null,
      cname: null,
      text: "¿Empezamos?",
      ts: Date.now(),
    };
    await patch(server.url, ana.token, [{ c: "messages", up: [msg] }]);
    const marks = async (page: typeof a.page) => await debug(page, (h) => h.store().receipts);
    const beaMark = { chatId: group.id, userId: bea.user.id, dlv: msg.ts, seen: 0 };
    // toMatchObject requires arrays of equal length, so a second receipt, such as one from the
    // writer, would fail this as well. Bea's mark can only reach Ana's page through the service,
    // so her page has already sent it when the checks below run.
    await expect.poll(() => marks(a.page), POLL).toMatchObject([beaMark]);
    // The reader is not in the chat, so it was received but not seen; the writer marks nothing.
    expect(await marks(b.page)).toMatchObject([beaMark]);
    // The receipt went out once: nothing is left pending on either side.
    expect(await debug(a.page, (h) => h.pending())).toEqual([]);
    expect(await debug(b.page, (h) => h.pending())).toEqual([]);
    // The service holds the receipt too.
    expect((await snapshot(server.url, ana.token)).state.receipts).toMatchObject([beaMark]);
    await a.context.close();
    await b.context.close();
  });
});

describe("the service's verdict on a stored token", () => {
  const signInShown = async (page: import("playwright-core").Page) => {
    await page.locator('#app [data-a="authnav"][data-v="login"]').waitFor();
  };

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has started the server. Each is called inside its own test, when server.url exists.
  it.each([
    { name: "a made-up token", token: async () => "no-es-un-token-valido" },
    {
      name: "a token ended by a log-out elsewhere",
      token: async () => {
        const { token } = await setUpUser(server.url);
        expect((await apiCall(server.url, "/logout", {}, token)).status).toBe(204);
        return token;
      },
    },
  ])("$name leads to the sign-in screen without a toast and is forgotten", async ({ token }) => {
    const { context, page } = await signedInPage(server.url, await token());
    await signInShown(page);
    expect(await shownToast(page)).toBeNull();
    // Both storages are checked, so a refused token cannot come back from either at the next
    // start.
    expect(
      await page.evaluate(() => [localStorage.getItem("kelvara:token"), sessionStorage.getItem("kelvara:token")]),
    ).toEqual([null, null]);
    await context.close();
  });

  it("a session ended elsewhere while the page is open returns it to the sign-in screen", async () => {
    const { token } = await setUpUser(server.url);
    const { context, page } = await signedInPage(server.url, token);
    await waitForMain(page);
    // The log-out goes straight to the service, so the open page learns of it only from the
    // service's side.
    expect((await apiCall(server.url, "/logout", {}, token)).status).toBe(204);
    await signInShown(page);
    expect(await shownToast(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("kelvara:token"))).toBeNull();
    await context.close();
  });

  it("an unreachable service shows its toast and the connecting screen, keeps the token and gets in once it answers", async () => {
    const { token } = await setUpUser(server.url);
    // The page is built by hand here because the route that cuts off the service must be in place
    // before the first load.
    const { context, page } = await newPage();
    await seedToken(context, token);
    // The page itself loads; every call to the service fails without an answer.
    await context.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.goto(server.url);
    await expect.poll(() => shownToast(page), POLL).toBe("No se pudo conectar con el servidor");
    expect(await page.locator("#app").innerText()).toContain("Conectando…");
    // No answer is not a refusal: unlike a rejected token, this one has to stay stored so that the
    // page can get in later.
    expect(await page.evaluate(() => localStorage.getItem("kelvara:token"))).toBe(token);

    // The app keeps asking: once the service answers, the person is in, without a reload.
    await context.unrouteAll();
    await waitForMain(page);
    await context.close();
  });
});

describe("a restart of the service", () => {
  it("an open page reconnects by itself and sends the edit made while the service was down", async () => {
    // This test stops its service, so it runs one of its own; the shared server stays up for the
    // others. The finally block disposes of it even when a check fails.
    const own = await startServer();
    try {
      // This account has no setup yet, so its page opens on the setup form, which supplies the
      // offline edit. The other account is set up already and acts only after the restart.
      const acc = await signUp(own.url);
      const other = await setUpUser(own.url);
      const { context, page } = await signedInPage(own.url, acc.token, undefined, { debug: true });
      await page.locator('form[data-f="setup"]').waitFor();

      await own.stop();
      await page.fill('[name="name"]', "Sin Conexión");
      await page.fill('[name="handle"]', "sinconexion");
      await page.click('form[data-f="setup"] button[type="submit"]');
      // The main screen opens with the service down, so the edit takes effect in the page first
      // and waits as a single pending change to users.
      await waitForMain(page);
      expect(await debug(page, (h) => h.pending().map((o) => o.c))).toEqual(["users"]);

      await own.restart();
      // An empty queue alone does not prove the edit arrived, so the service's own copy is read
      // next. That read uses the token from before the restart, which must still be valid.
      await expect.poll(() => debug(page, (h) => h.pending()), POLL).toEqual([]);
      const { uid, state } = await snapshot(own.url, acc.token);
      expect(state.users?.find((u) => u.id === uid)).toMatchObject({
        name: "Sin Conexión",
        handle: "sinconexion",
        setup: true,
      });
      // The stream is live again: a change written elsewhere now reaches the page.
      await follow(own.url, { token: other.token, uid: other.user.id }, uid);
      await page.locator("#hdr .badge", { hasText: "1" }).waitFor({ timeout: 15000 });
      await context.close();
    } finally {
      await own.dispose();
    }
  });
});
