/**
 * Groups and rooms in real browsers against the real service: creating a group
 * and adding people who see it live, co-administrators removing members, the
 * invitation link copied, used and renewed, switching modes for everyone at
 * once, leaving and deleting with their questions.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openChat, type PersonPage, person, personPage, stage } from "./chat-fixtures.ts";
import { answerQuestion, follow, pngFile, shownToast, stateOf } from "./harness.ts";

/**
 * Shared by the tests in this file: `scene.server.url` is the address that API calls and pages
 * use, and `people` adds each page it opens to `scene.open`.
 */
const scene = stage();

/** One signed-in page per name, in the order given. */
async function people<N extends string[]>(...names: N): Promise<{ [K in keyof N]: PersonPage }> {
  // `Promise.all` keeps the order of its input whichever sign-up finishes first, so `people("Ana",
  // "Bruno")` gives Ana at index 0 and Bruno at index 1. All accounts exist before the first page
  // opens.
  const ps = await Promise.all(names.map((n) => person(scene.server.url, n)));
  const pages = await Promise.all(ps.map((p) => personPage(scene.server.url, p)));
  scene.open.push(...pages);
  // `map` yields a plain `PersonPage[]`; the cast restores one element per name, so the type
  // checker rejects destructuring more people than were asked for.
  return pages as { [K in keyof N]: PersonPage };
}

/** Answers the next yes/no question with `yes`, and returns its text. */
const answer = (page: Page, yes: boolean): Promise<string> => answerQuestion(page, yes);

/**
 * Polls because a toast appears some time after the click that causes it. The comparison is exact,
 * so `text` has to be the whole message.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => shownToast(page)).toBe(text);
}

/**
 * Needs a chat open on the page, since the button is looked up inside its header. `hasText`
 * matches any part of a button's text, and the click fails if two buttons match, so `label` must
 * fit a single entry.
 */
async function menu(page: Page, label: string): Promise<void> {
  await page.click('.cvh [data-a="chatmenu"]');
  await page.locator("#ctx button", { hasText: label }).click();
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for a row to appear
 * and to poll until its count drops to 0. The name matches as a substring.
 */
const chatRow = (page: Page, name: string) => page.locator(".crow", { hasText: name });

/** Creates a group from the chat list's group tab, ticking the named people, and waits for it to open. */
async function createGroup(page: Page, name: string, people: string[]): Promise<void> {
  // The tab has to be chosen before pressing the new-chat button: that button opens the group form
  // from this tab, and the room form from the public one.
  await page.click('#nav [data-v="chats"]');
  await page.click('.ctabs [data-v="group"]');
  await page.click('[data-a="newchat"]');
  await page.fill('form[data-f="group"] [name="name"]', name);
  // `check` waits for the person's row to appear and leaves an already ticked box ticked. Callers
  // make the creator follow these people first.
  for (const p of people) await page.locator(".fpick", { hasText: p }).locator("input").check();
  await page.click('form[data-f="group"] [type="submit"]');
  await page.waitForSelector("#composer");
}

describe("a group", () => {
  it("is created with two people who see it live; a co-admin then removes the other", async () => {
    const [ana, bruno, carla] = await people("Ana", "Bruno", "Carla");
    // The follows are made through the API while Ana's page is already open, so the form can offer
    // Bruno and Carla only if her page picks up the change without a reload.
    await follow(scene.server.url, ana.person, bruno.person.uid);
    await follow(scene.server.url, ana.person, carla.person.uid);
    // Both sit on the group tab before the group exists and touch nothing afterwards, so the row
    // they later see must have arrived live.
    for (const p of [bruno, carla]) {
      await p.page.click('#nav [data-v="chats"]');
      await p.page.click('.ctabs [data-v="group"]');
    }

    await createGroup(ana.page, "Los de siempre", ["Bruno", "Carla"]);
    await expect.poll(() => ana.page.locator(".cvn").innerText()).toBe("Los de siempre");
    // Ana herself plus the two ticked people makes 3.
    expect(await ana.page.locator(".cvm").innerText()).toBe("3 miembros");

    await chatRow(bruno.page, "Los de siempre").waitFor();
    await chatRow(carla.page, "Los de siempre").waitFor();

    // The creator makes Bruno co-administrator.
    await menu(ana.page, "Miembros");
    await ana.page.locator('.mrow:has-text("Bruno") [data-a="toggleco"]').click();
    await ana.page.locator('.mrow:has-text("Bruno") .mtag', { hasText: "Co-A" }).waitFor();
    // Read with Bruno's token, so the notification is checked in the state that he is given, not
    // in Ana's.
    const afterCo = await stateOf(scene.server.url, bruno.person.token);
    expect(afterCo.notifs.some((n) => n.to === bruno.person.uid && n.type === "coa")).toBe(true);

    // Bruno sees "Quitar" beside Carla but not beside the creator or himself, and removes her.
    await chatRow(bruno.page, "Los de siempre").click();
    await menu(bruno.page, "Miembros");
    expect(await bruno.page.locator('.mrow:has-text("Ana") [data-a="kick"]').count()).toBe(0);
    expect(await bruno.page.locator('.mrow:has-text("Bruno") [data-a="kick"]').count()).toBe(0);
    // Started before the click and not awaited yet: the question is raised by the click below, so
    // awaiting it here would hold the test before anything could ask.
    const asked = answer(bruno.page, true);
    await bruno.page.locator('.mrow:has-text("Carla") [data-a="kick"]').click();
    expect(await asked).toBe("¿Quitar a Carla del grupo?");
    await expect.poll(() => bruno.page.locator(".mrow").count()).toBe(2);

    // Carla loses the group from her list at once.
    await expect.poll(() => chatRow(carla.page, "Los de siempre").count()).toBe(0);
    const audit = (await stateOf(scene.server.url, ana.person.token)).audit.map((l) => l.desc);
    // `arrayContaining` accepts any order and further lines, so only the presence of these three
    // entries is required.
    expect(audit).toEqual(expect.arrayContaining(["creó el grupo", "hizo Co-A a Bruno", "quitó a Carla del grupo"]));
  });

  it("switching to role play changes the composer for everyone at once; to voice it opens the room; a picture shows in the header", async () => {
    const [ana, bruno] = await people("Ana", "Bruno");
    await follow(scene.server.url, ana.person, bruno.person.uid);
    await createGroup(ana.page, "Mesa", ["Bruno"]);
    // The form hands back no id, so the group is found by its name in Ana's state; the id is
    // needed to open the chat for Bruno and to find its voice room later.
    const id = (await stateOf(scene.server.url, ana.person.token)).chats.find((c) => c.name === "Mesa")?.id ?? "";
    await openChat(bruno.page, { id, type: "group" });
    // The starting point: with no character chooser in the composer now, its appearance further
    // down can only come from the mode change.
    expect(await bruno.page.locator('#asbox select[name="as"]').count()).toBe(0);

    // An ordinary member sees the chooser with every card disabled.
    await menu(bruno.page, "Modo del chat");
    expect(await bruno.page.locator(".mcard:disabled").count()).toBe(4);
    await bruno.page.click('#modal [data-a="close"]');

    await menu(ana.page, "Modo del chat");
    await ana.page.click('[data-a="setmode"][data-v="rol"]');
    // Bruno's page has had no input since he closed the dialog, so this wait passes only if Ana's
    // change reaches him by itself.
    await bruno.page.locator('#asbox select[name="as"]').waitFor();

    await menu(ana.page, "Modo del chat");
    await ana.page.click('[data-a="setmode"][data-v="voice"]');
    await bruno.page.locator("#rbar .rb", { hasText: "🎙 Sala de voz · 0 conectados" }).waitFor();
    // Leaving role play must also take the chooser away again; waiting for the voice bar first
    // ensures the new mode has been drawn.
    expect(await bruno.page.locator('#asbox select[name="as"]').count()).toBe(0);
    const s = await stateOf(scene.server.url, bruno.person.token);
    // A voice room is a call record whose id is `room_` plus the chat's id, so chat `g1` would
    // have `room_g1`. `toMatchObject` ignores the record's other fields.
    expect(s.calls.find((c) => c.id === `room_${id}`)).toMatchObject({ kind: "room", mode: "voice", ended: false });
    expect(s.notifs.some((n) => n.to === bruno.person.uid && n.text === "Se creó una sala de voz en Mesa")).toBe(true);

    // The creator gives the group a picture; it shows in the header once applied.
    await menu(ana.page, "Foto y fondo");
    await ana.page.setInputFiles('#modal input[data-photo="chat"]', pngFile(300, 200));
    // Waits for the preview before submitting, so that the chosen file has been read by the time
    // the form is sent.
    await ana.page.locator("#modal [data-prev] img.av").waitFor();
    await ana.page.click('#modal form[data-f="chatlook"] [type="submit"]');
    await toastSays(ana.page, "Aspecto actualizado");
    await ana.page.locator(".cvh img.av").waitFor();
    await expect
      .poll(async () => (await stateOf(scene.server.url, bruno.person.token)).chats.find((c) => c.id === id)?.photo)
      .toMatch(/^\/api\/pic\/[0-9a-f]{64}$/);
  });

  it("leaving asks first; the creator is told to delete instead, and deleting removes it for everyone", async () => {
    const [ana, bruno] = await people("Ana", "Bruno");
    await follow(scene.server.url, ana.person, bruno.person.uid);
    await createGroup(ana.page, "Pasajero", ["Bruno"]);

    await menu(ana.page, "Opciones del chat");
    await ana.page.click('#modal [data-a="leavechat"]');
    // The refusal leaves Ana's options dialog open, and the delete step below relies on that: it
    // clicks inside the same dialog without reopening it.
    await toastSays(ana.page, "Eres el creador: elimina el chat o pídele a un admin de la app que lo gestione.");

    await bruno.page.click('#nav [data-v="chats"]');
    await bruno.page.click('.ctabs [data-v="group"]');
    await chatRow(bruno.page, "Pasajero").click();
    await menu(bruno.page, "Opciones del chat");
    expect(await bruno.page.locator('#modal [data-a="delchat"]').count()).toBe(0);
    // Answered with no first, to show that declining keeps Bruno in the chat; the same variable
    // later holds Ana's question.
    let asked = answer(bruno.page, false);
    await bruno.page.click('#modal [data-a="leavechat"]');
    expect(await asked).toBe("¿Salir de “Pasajero”? Para volver tendrás que ser invitado de nuevo.");
    expect(await bruno.page.locator("#composer").count()).toBe(1);
    await bruno.page.click('#modal [data-a="close"]');

    asked = answer(ana.page, true);
    await ana.page.click('#modal [data-a="delchat"]');
    expect(await asked).toBe("¿Eliminar “Pasajero” para todos? No se puede deshacer.");
    await ana.page.locator(".ctabs").waitFor();
    // Bruno, inside the chat, is sent back to the list once it is gone.
    await bruno.page.locator(".ctabs").waitFor();
    await expect.poll(() => chatRow(bruno.page, "Pasajero").count()).toBe(0);
    // The list on screen could merely hide the row, so Bruno's state from the service is checked
    // as well.
    const s = await stateOf(scene.server.url, bruno.person.token);
    expect(s.chats.some((c) => c.name === "Pasajero")).toBe(false);
  });
});

describe("a public room's invitation link", () => {
  it("is copied, opened by another person who joins, then renewed so the old link fails", async () => {
    const [ana, dani] = await people("Ana", "Dani");
    // Without these permissions the page's `navigator.clipboard.readText()` below could be
    // refused.
    await ana.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await ana.page.click('#nav [data-v="chats"]');
    await ana.page.click('.ctabs [data-v="public"]');
    await ana.page.click('[data-a="newchat"]');
    await ana.page.fill('form[data-f="room"] [name="name"]', "Taberna");
    await ana.page.click('form[data-f="room"] [type="submit"]');
    await ana.page.waitForSelector("#composer");

    await menu(ana.page, "Opciones del chat");
    await ana.page.locator("#modal input[data-link]").waitFor();
    await ana.page.click('#modal [data-a="linkcopy"]');
    await toastSays(ana.page, "Enlace copiado");
    const link = await ana.page.evaluate(() => navigator.clipboard.readText());
    // The code ends the address and uses only letters, digits, `_` and `-`, at least 8 of them, so
    // it needs no escaping in a link.
    expect(link).toMatch(/#join=[A-Za-z0-9_-]{8,}$/);
    expect(await ana.page.locator("#modal input[data-link]").inputValue()).toBe(link);

    // Dani pastes the whole link into the join form.
    await dani.page.click('#nav [data-v="chats"]');
    await dani.page.click('.ctabs [data-v="public"]');
    await dani.page.click('[data-a="joinform"]');
    await dani.page.fill('form[data-f="join"] [name="code"]', link);
    await dani.page.click('form[data-f="join"] [type="submit"]');
    await expect.poll(() => dani.page.locator(".cvn").innerText()).toBe("# Taberna");

    // Renewing asks first; the old link then fails with the service's text.
    const asked = answer(ana.page, true);
    await ana.page.click('#modal [data-a="linkregen"]');
    expect(await asked).toBe("El enlace anterior dejará de funcionar. ¿Continuar?");
    await toastSays(ana.page, "Enlace nuevo creado");
    // Ana's dialog has stayed open since the copy, so the field must replace its link in place.
    await expect.poll(() => ana.page.locator("#modal input[data-link]").inputValue()).not.toBe(link);

    // Someone new is needed here: Dani is already a member, so a failed join would prove nothing
    // with him.
    const [eva] = await people("Eva");
    await eva.page.click('#nav [data-v="chats"]');
    await eva.page.click('.ctabs [data-v="public"]');
    await eva.page.click('[data-a="joinform"]');
    await eva.page.fill('form[data-f="join"] [name="code"]', "no es un enlace");
    await eva.page.click('form[data-f="join"] [type="submit"]');
    await toastSays(eva.page, "Pega el enlace completo o el código");
    // The rejected text left the form open, and `fill` replaces it. The old link is well formed,
    // so this time the refusal is about the code no longer working, hence the different message.
    await eva.page.fill('form[data-f="join"] [name="code"]', link);
    await eva.page.click('form[data-f="join"] [type="submit"]');
    await toastSays(eva.page, "El enlace no es válido o ya no funciona");
  });
});
