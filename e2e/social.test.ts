/**
 * People reaching each other in real Chromium against the real service: following
 * changes the followed feed, a private chat opens after an accepted request, a
 * rejection makes the asker wait, a block hides the blocker's posts live, a
 * circle's members-only posts reach members only, and a staff notice on the board.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post as postRec } from "../community/fixtures.ts";
import type { AnyRecord, Post } from "../state/model.ts";
import { type Person, readyPerson } from "./feed-fixtures.ts";
import {
  answerQuestion,
  closeBrowser,
  newId,
  patch,
  requestPrivateChat,
  startServer,
  stateOf,
  type TestServer,
} from "./harness.ts";

/**
 * One service and three people serve the whole file, and nothing resets them between tests.
 * Follows, chats, blocks, posts and handles left by one test are the starting point of the next,
 * so the tests depend on running in the order written.
 */
let server: TestServer;
// Ana signs up first, so she is the installation's admin (and staff).
let ana: Person;
let beto: Person;
let cris: Person;

// The sign-ups are awaited one after another because their order decides who becomes admin;
// running them in parallel could give that role to Beto or Cris.
beforeAll(async () => {
  server = await startServer();
  ana = await readyPerson(server.url, "Ana Admin", "anaadmin");
  beto = await readyPerson(server.url, "Beto Bueno", "betobueno");
  cris = await readyPerson(server.url, "Cris Curiosa", "criscuriosa");
});
// The browser closes first, so no page is still connected when dispose stops the process and
// deletes its data folder.
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Builds a post record ready for patch, with a fresh id and the current time. Since `over` is
 * spread after the title, a title given there would win.
 */
const post = (authorId: string, title: string, over: Partial<Post> = {}) =>
  postRec(newId("p"), authorId, Date.now(), { title, ...over }) as unknown as AnyRecord;

/**
 * Reads the titles on screen at this instant, without waiting for any to appear; an empty list is
 * a valid answer. Callers wrap it in expect.poll when the feed still has to change.
 */
const titles = (page: Page) => page.locator("#main .pcard .ptitle").allTextContents();

/** Opens someone's profile through the search, as people find each other. */
async function openProfileOf(page: Page, name: string): Promise<void> {
  // Starts from the header, so it does not matter which of the app's main screens an earlier test
  // left the page on.
  await page.click('#hdr [data-a="nav"][data-v="search"]');
  await page.fill("#q", name);
  await page.click(`#main .srow[data-a="user"]:has-text("${name}")`);
  // Waiting for the name on the profile matters because callers go on to read text at once, and
  // would otherwise read the search screen.
  await page.locator("#main .pfname", { hasText: name }).waitFor();
}

describe("following", () => {
  it("brings the followed person's posts into the follow tab, and tells them", async () => {
    // The post exists before Beto follows anyone, so the empty follow tab below shows that
    // following, not the post's arrival, is what brings it in.
    await patch(server.url, ana.token, [{ c: "posts", up: [post(ana.uid, "Noticia de Ana")] }]);
    const { page } = beto;
    await page.click('#nav [data-v="discover"]');
    await page.click('[data-a="feed"][data-v="follow"]');
    expect(await titles(page)).toEqual([]);
    await openProfileOf(page, "Ana Admin");
    // The followers' count shows once their list has come.
    await expect.poll(() => page.textContent("#main .pfcounts")).toBe("0 seguidores · 0 siguiendo");
    await page.click('#main [data-a="follow"]');
    // The button keeps its action and changes its label, so the same selector finds it before and
    // after the click.
    await expect.poll(() => page.textContent('#main [data-a="follow"]')).toBe("Siguiendo");
    await expect.poll(() => page.textContent("#main .pfcounts")).toBe("1 seguidor · 0 siguiendo");
    // Back leads to the screen the profile was opened from.
    await page.click('#main [data-a="back"]');
    // The search box is the sign of the right screen, since openProfileOf came through the search.
    await page.locator("#q").waitFor();
    await page.click('#nav [data-v="discover"]');
    await expect.poll(() => titles(page)).toEqual(["Noticia de Ana"]);
    // An exact count works here because this is the first test and Ana has had no other notice; a
    // test placed before it that notifies her would change the number.
    await expect.poll(() => ana.page.textContent("#hdr .badge")).toBe("1");
  });
});

describe("private-message requests", () => {
  it("one asks from the profile, the other accepts from the chat list, and both write", async () => {
    await openProfileOf(beto.page, "Ana Admin");
    await beto.page.click('#main [data-a="dmreq"]');
    await expect.poll(() => beto.page.textContent("#toast")).toBe("Solicitud enviada");
    // The toast has the same words as the button, so the selector is limited to buttons inside the
    // main area.
    expect(await beto.page.isDisabled('#main button:has-text("Solicitud enviada")')).toBe(true);

    const a = ana.page;
    await a.click('#nav [data-v="chats"]');
    await a.locator("#main .reqs h2", { hasText: "Solicitudes de mensaje (1)" }).waitFor();
    expect(await a.textContent("#main .req")).toContain("Beto Bueno");
    await a.click('#main .req [data-a="dmacc"]');
    await a.locator("#main .crow", { hasText: "Beto Bueno" }).click();
    await a.fill("#composer textarea[name=text]", "¡Hola, Beto!");
    await a.press("#composer textarea[name=text]", "Enter");

    const b = beto.page;
    // Beto's page has stayed on Ana's profile since he asked. Finding the message button there,
    // without navigating, shows that her acceptance reached his open page.
    await b.locator('#main [data-a="dm"]', { hasText: "Mensaje" }).click();
    await b.locator(".msg", { hasText: "¡Hola, Beto!" }).waitFor();
    await b.fill("#composer textarea[name=text]", "¡Hola, Ana!");
    await b.press("#composer textarea[name=text]", "Enter");
    await a.locator(".msg", { hasText: "¡Hola, Ana!" }).waitFor();
  });

  it("a rejection shows the asker the wait with its minutes", async () => {
    await requestPrivateChat(server.url, cris, ana.uid);
    const a = ana.page;
    await a.click('#nav [data-v="chats"]');
    // The row is picked by name before its button, so the rejection cannot land on another
    // person's request.
    await a.locator("#main .req", { hasText: "Cris Curiosa" }).locator('[data-a="dmrej"]').click();
    await a.locator("#main .req").waitFor({ state: "detached" });
    await openProfileOf(cris.page, "Ana Admin");
    await expect
      .poll(() => cris.page.textContent("#main .pfcard"))
      .toContain("Rechazó tu solicitud. Puedes reintentar en 10 min.");
    // count() does not wait, so it comes after the poll: once the waiting text is shown, the
    // request button must be gone.
    expect(await cris.page.locator('#main [data-a="dmreq"]').count()).toBe(0);
  });
});

describe("blocking", () => {
  it("hides the blocker's posts from the blocked person at once", async () => {
    await patch(server.url, cris.token, [{ c: "posts", up: [post(cris.uid, "Diario de Cris")] }]);
    const b = beto.page;
    await b.click('#nav [data-v="discover"]');
    await b.click('[data-a="feed"][data-v="all"]');
    await expect.poll(() => titles(b)).toContain("Diario de Cris");

    const c = cris.page;
    await openProfileOf(c, "Beto Bueno");
    // The answer is set up before the click that raises the question, and awaited after it.
    // Awaiting it first would hang, as nothing would have asked yet.
    const asked = answerQuestion(c, true);
    await c.click('#main [data-a="blockuser"]');
    expect(await asked).toBe("¿Bloquear a Beto Bueno? No podrá escribirte ni ver tus publicaciones.");
    await expect.poll(() => c.textContent("#main .pfcard")).toContain("Bloqueado");
    expect(await c.textContent('#main [data-a="blockuser"]')).toBe("Desbloquear");
    // Beto's page has not been touched since it listed this post, so its disappearance comes from
    // the live update and not from reopening the feed.
    await expect.poll(() => titles(b)).not.toContain("Diario de Cris");
    // Ana's post is still listed, which rules out a feed that merely emptied or failed to load.
    expect(await titles(b)).toContain("Noticia de Ana");

    // Cris's profile tells Beto nothing of the block, and the service refuses his request.
    await openProfileOf(b, "Cris Curiosa");
    expect(await b.textContent("#main")).toContain("Sin publicaciones.");
    expect(await b.textContent("#main .pfcard")).not.toContain("Bloqueado");
    await b.click('#main [data-a="dmreq"]');
    await expect.poll(() => b.textContent("#toast")).toBe("Esta persona no acepta tus mensajes");
    // Nothing of it was stored, so the profile offers the request again instead of showing it sent.
    await b.locator('#main [data-a="dmreq"]', { hasText: "Solicitar mensaje privado" }).waitFor();
    expect(await b.locator('#main button:has-text("Solicitud enviada")').count()).toBe(0);
    // Both ends are matched because Beto has also sent a request to Ana in an earlier test, and
    // that one must not count here.
    const stored = (await stateOf(server.url, beto.token)).dmreqs.filter(
      (r) => r.from === beto.uid && r.to === cris.uid,
    );
    expect(stored).toEqual([]);
  });
});

describe("circles and the board", () => {
  it("a circle's members-only post reaches its members only", async () => {
    const a = ana.page;
    await a.click('#nav [data-v="circles"]');
    await a.click('#main [data-a="newcircle"]');
    await a.fill('#modal [name="name"]', "#club de lectura");
    await a.fill('#modal [name="desc"]', "Libros del mes");
    await a.click('#modal button[type="submit"]');
    // The heading shows the stored form of the name, with spaces turned into underscores: "#club
    // de lectura" becomes "#club_de_lectura". Waiting for it also ensures that the plus button
    // pressed next belongs to the circle's screen.
    await a.locator("#main h1", { hasText: "#club_de_lectura" }).waitFor();
    await a.click('#main [data-a="plus"]');
    await a.click('#modal [data-a="postform"][data-v="normal"]');
    await a.fill('#modal [name="title"]', "Solo socios");
    await a.fill('#modal [name="body"]', "Nos vemos el jueves.");
    await a.check('#modal [name="circleOnly"]');
    await a.click('#modal button[type="submit"]');
    await expect.poll(() => titles(a)).toEqual(["Solo socios"]);

    const b = beto.page;
    await b.click('#nav [data-v="circles"]');
    await b.locator("#main .ccard", { hasText: "#club_de_lectura" }).click();
    // Ana's screen already listed the post, so this empty message means it is withheld from Beto,
    // not that it has yet to be written.
    await b.locator("#main", { hasText: "Este círculo no tiene publicaciones." }).waitFor();
    await b.click('#main [data-a="joincircle"]');
    await expect.poll(() => titles(b)).toEqual(["Solo socios"]);
    // The two members are Ana, who counts as one by creating the circle, and Beto, who has just
    // joined.
    expect(await b.textContent("#main")).toContain("2 miembros · creado por Ana Admin");
  });

  it("a staff notice appears on everybody's board and notifies them", async () => {
    const a = ana.page;
    await a.click('#hdr [data-v="board"]');
    await a.click('#main [data-a="boardform"]');
    await a.fill('#modal [name="title"]', "Mantenimiento");
    await a.fill('#modal [name="body"]', "El **sábado** por la mañana.");
    await a.click('#modal button[type="submit"]');
    await a.locator("#main .bnote", { hasText: "Mantenimiento" }).waitFor();

    const c = cris.page;
    await c.click('#hdr [data-v="board"]');
    const note = c.locator("#main .bnote", { hasText: "Mantenimiento" });
    await note.waitFor();
    // The asterisks typed in the notice become a bold element, whose text is the bare word.
    expect(await note.locator("b").textContent()).toBe("sábado");
    expect(await c.textContent("#main")).toContain("Solo el staff publica aquí. Todos pueden leerlo.");
    await c.click('#hdr [data-v="notifs"]');
    await c.locator("#main", { hasText: "Nuevo aviso: Mantenimiento" }).waitFor();
  });
});

describe("the profile form", () => {
  /** Opens one's own profile from the header, then its settings, whose top is the form. */
  async function openForm(page: Page): Promise<void> {
    await page.click('#hdr [data-a="user"]');
    await page.click('#main [data-v="cfg"]');
    await page.locator('#main form[data-f="profile"]').waitFor();
  }

  // Returns right after submitting, because the outcome differs by case: a saved handle, a refusal
  // or a question about the fee. The caller must wait for the one it expects before going on.
  async function changeHandle(page: Page, handle: string): Promise<void> {
    await openForm(page);
    await page.fill('#main form[data-f="profile"] [name="handle"]', handle);
    await page.click('#main form[data-f="profile"] button[type="submit"]');
  }

  // This save uses the first of the three free handle changes, and the next test counts on that.
  it("saves the profile, which others see at once", async () => {
    const b = beto.page;
    await openForm(b);
    expect(await b.textContent("#main .hint")).toBe(
      "Te quedan 3 cambios gratis. Después, cada cambio cuesta 50 monedas.",
    );
    await b.fill('#main form[data-f="profile"] [name="name"]', "Beto Nuevo");
    await b.fill('#main form[data-f="profile"] [name="handle"]', "BetoNuevo");
    await b.fill('#main form[data-f="profile"] [name="bio"]', "Leo **mucho**");
    await b.selectOption('#main form[data-f="profile"] [name="privacy"]', "me");
    await b.click('#main form[data-f="profile"] button[type="submit"]');
    await expect.poll(() => b.textContent("#toast")).toBe("Perfil guardado");
    expect(await b.textContent("#main .pfname")).toContain("Beto Nuevo");
    expect(await b.textContent("#main .pfcard")).toContain("@betonuevo");
    expect(await b.textContent("#main .pfbio b")).toBe("mucho");

    // The row is the private chat opened in the earlier request test, now under Beto's new name.
    await ana.page.click('#nav [data-v="chats"]');
    await ana.page.locator("#main .crow", { hasText: "Beto Nuevo" }).waitFor();
    await patch(server.url, beto.token, [{ c: "posts", up: [post(beto.uid, "Para nadie")] }]);
    // Ana is an admin: she sees posts whoever they are for.
    await openProfileOf(ana.page, "Beto Nuevo");
    await expect.poll(() => titles(ana.page)).toEqual(["Para nadie"]);
    await openProfileOf(cris.page, "Beto Nuevo");
    expect(await cris.page.textContent("#main")).toContain("🔒 Las publicaciones de este usuario son privadas.");
  });

  // With "betonuevo" already spent, "betodos" and "betotres" use up the second and third free
  // changes, so the next one costs 50 coins.
  it("charges a change past the free ones, once confirmed, and refuses it without the coins", async () => {
    const b = beto.page;
    await changeHandle(b, "betodos");
    await expect.poll(() => b.textContent("#main .pfcard")).toContain("@betodos");
    await changeHandle(b, "betotres");
    await expect.poll(() => b.textContent("#main .pfcard")).toContain("@betotres");
    await openForm(b);
    expect(await b.textContent("#main .hint")).toBe(
      "Ya usaste tus 3 cambios gratis: cada cambio cuesta 50 monedas (tienes 0).",
    );

    await changeHandle(b, "betopobre");
    await expect.poll(() => b.textContent("#toast")).toBe("Cambiar el @id cuesta 50 monedas y no te alcanzan");
    // Back from the settings to the profile, whose balance shows the coins when they come.
    await b.click('#main [data-a="user"]');

    // A demonstration coin pack, as the store credits it.
    const me = (await stateOf(server.url, beto.token)).users.find((u) => u.id === beto.uid);
    // The user record goes up whole, spread from the service's latest copy, so the current handle
    // and change count are kept and the coins alone differ. The movement of 50 in the same batch
    // matches the balance going from 0 to 50.
    await patch(server.url, beto.token, [
      { c: "users", up: [{ ...me, coins: 50 } as unknown as AnyRecord] },
      {
        c: "tx",
        up: [{ id: newId("t"), userId: beto.uid, amount: 50, desc: "Paquete", ts: Date.now() } as unknown as AnyRecord],
      },
    ]);
    // The open page must know of the 50 coins before the form is sent, or the change could be
    // refused as it was a moment ago.
    await expect.poll(() => b.textContent("#main .pfcounts")).toContain("🪙 50");
    const asked = answerQuestion(b, true);
    await changeHandle(b, "betorico");
    expect(await asked).toBe("Ya usaste tus 3 cambios gratis. Este cambio cuesta 50 monedas. ¿Continuar?");
    await expect.poll(() => b.textContent("#main .pfcard")).toContain("@betorico");
    expect(await b.textContent("#main .pfcounts")).toContain("🪙 0");
    // Four changes are three free and one paid; the refused "betopobre" did not count. The balance
    // is 50 - 50 = 0.
    await expect
      .poll(async () => (await stateOf(server.url, beto.token)).users.find((u) => u.id === beto.uid))
      .toMatchObject({ handle: "betorico", coins: 0, idChanges: 4 });
    const fees = (await stateOf(server.url, beto.token)).tx.filter((t) => t.desc === "Cambio de @id");
    // The array must match in length too, so this proves a single fee: the free changes and the
    // refused one left no charge.
    expect(fees).toMatchObject([{ amount: -50 }]);
  });
});
