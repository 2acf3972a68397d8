/**
 * Notices, the audit log and context menus in real browsers against the real
 * service: a manager deletes a member's message and puts it back from the log,
 * a notice is published, liked and commented, a long press on a phone opens a
 * message's menu and copies its text, and a muted chat stops lighting the dot.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  groupChat,
  message,
  openChat,
  type Person,
  type PersonPage,
  person,
  personPage,
  postMessages,
  rowWith,
  stage,
} from "./chat-fixtures.ts";
import { getBrowser, pngFile, seedToken, shownToast, stateOf } from "./harness.ts";

/**
 * Shared by the tests below: `scene.server.url` is the base address they hand to the fixtures, and
 * each page a test opens is entered in `scene.open`.
 */
const scene = stage();

/**
 * Opens a page for `p` and enters it in `scene.open` before handing it out, so a test that uses
 * this helper needs no bookkeeping of its own. It takes a width but no touch options, which is why
 * the long-press test builds its own context.
 */
async function pageOf(p: Person, width = 390): Promise<PersonPage> {
  const pp = await personPage(scene.server.url, p, width);
  scene.open.push(pp);
  return pp;
}

/** Answers the next yes/no question of the app's dialog with yes, and returns its text. */
async function accept(page: Page): Promise<string> {
  // The locator looks nothing up until it is used, so this may start before the dialog exists.
  // Callers start it without awaiting, make the click that asks, and await it afterwards; awaiting
  // it first would block the test before that click.
  const question = page.locator("#modal .askq");
  await question.waitFor();
  const text = (await question.textContent()) ?? "";
  // The text is read before this click, because the question may leave the page once it is
  // answered.
  await page.click('#modal [data-a="askyes"]');
  return text;
}

/**
 * Joins the rows in page order, leaving out those marked `sys`, so that one pattern can check both
 * which messages show and their order.
 */
const shownTexts = async (page: Page) => (await page.locator("#msgs .msg:not(.sys)").allInnerTexts()).join("\n");

describe("deleting a message and restoring it from the audit log", () => {
  it("takes it away for both and brings it back in its place, with its author and time", async () => {
    const [ana, bruno] = await Promise.all([person(scene.server.url, "Ana"), person(scene.server.url, "Bruno")]);
    const group = await groupChat(scene.server.url, ana, [bruno], "Taller");
    const [first, middle, last] = await postMessages(scene.server.url, bruno, [
      message(group.id, bruno, "primero"),
      message(group.id, bruno, "el del medio"),
      message(group.id, bruno, "último"),
    ]);
    // Narrows the three entries for the compiler, and stops here with a clear message if fewer
    // came back, rather than at a later use of `middle.id`.
    if (!first || !middle || !last) throw new Error("faltan mensajes");
    const [A, B] = await Promise.all([pageOf(ana), pageOf(bruno)]);
    await Promise.all([openChat(A.page, group), openChat(B.page, group)]);

    // Asks the service anew at each call, so the same function gives the stored message before the
    // deletion and after the restore.
    const storedMiddle = async () =>
      (await stateOf(scene.server.url, ana.token)).messages.find((m) => m.id === middle.id);
    const before = await storedMiddle();
    // Started but not awaited: it has to be waiting while the click on `delmsg` below brings up
    // the question.
    const asked = accept(A.page);
    // A row's actions show on hover or focus.
    await rowWith(A.page, "el del medio").hover();
    await rowWith(A.page, "el del medio").locator('[data-a="delmsg"]').click();
    expect(await asked).toBe("¿Borrar este mensaje?");
    // Polled on both pages because Bruno's page did nothing itself; the row has to vanish there as
    // a result of Ana's action.
    for (const p of [A.page, B.page]) await expect.poll(() => rowWith(p, "el del medio").count()).toBe(0);

    await A.page.click('.cvh [data-a="chatmenu"]');
    await A.page.locator("#ctx button", { hasText: "🗂 Registro de auditoría" }).click();
    const rows = A.page.locator("#modal .arow");
    await rows.filter({ hasText: "borró un mensaje de Bruno: “el del medio”" }).locator('[data-a="restore"]').click();
    await expect.poll(() => shownToast(A.page)).toBe("Restaurado");
    // Newest first: the undoing line, then the undone one, which offers no second restore.
    await expect.poll(() => rows.count()).toBe(3);
    // Polling for the row count first means the redrawn log is read, not the one from before the
    // restore. Only the two newest of the three rows are taken.
    const [undo, undone] = await rows.allInnerTexts();
    expect(undo).toContain("Ana restauró: borró un mensaje de Bruno: “el del medio”");
    // Anchored at both ends: the row opens with the deletion itself, not the “restauró” line, and
    // closes with its state. `[\s\S]*` also crosses line breaks, which a plain dot would not.
    expect(undone).toMatch(/^Ana borró un mensaje de Bruno: “el del medio”[\s\S]*Restaurado$/);
    expect(await rows.locator('[data-a="restore"]').count()).toBe(0);

    await A.page.click('#modal [data-a="close"]');
    for (const p of [A.page, B.page]) {
      await expect.poll(() => shownTexts(p)).toMatch(/primero[\s\S]*el del medio[\s\S]*último/);
      // The row's id is built from the message's id, so this tells the original message put back
      // from a new one with the same text.
      expect(await rowWith(p, "el del medio").getAttribute("id")).toBe(`m_${middle.id}`);
    }
    // Compares the whole stored object, so the author and time named in the test's title are
    // covered without listing fields.
    expect(await storedMiddle()).toEqual(before);
  });
});

describe("a notice of a group", () => {
  it("is published with a background by the owner, then liked and commented by a member, who sees no manager controls", async () => {
    const [ana, bruno] = await Promise.all([person(scene.server.url, "Ana"), person(scene.server.url, "Bruno")]);
    const group = await groupChat(scene.server.url, ana, [bruno], "Vecinos");
    const [A, B] = await Promise.all([pageOf(ana), pageOf(bruno)]);
    await openChat(A.page, group);
    await A.page.click('.cvh [data-a="gnotices"]');
    await A.page.locator(".gnlist", { hasText: "Este grupo no tiene anuncios." }).waitFor();
    await A.page.click('[data-a="gnform"]');
    await A.page.fill('form[data-f="gnotice"] [name="title"]', "Reunión el jueves");
    const editor = A.page.locator('form[data-f="gnotice"] [contenteditable]');
    await editor.click();
    await A.page.keyboard.type("Traed ");
    // Switches bold on for what is typed next; the second press switches it off, so only “ideas”
    // is bold.
    await A.page.keyboard.press("Control+b");
    await A.page.keyboard.type("ideas");
    await A.page.keyboard.press("Control+b");
    await A.page.keyboard.type(" y café");
    await A.page.setInputFiles('#modal input[data-photo="bg"]', pngFile(320, 200));
    await A.page.selectOption('#modal select[name="bgm"]', "stretch");
    // Waits until the preview shows a picture address under `/api/pic/`, so the form is not
    // submitted before the chosen file has one.
    await expect.poll(() => A.page.locator("#modal .bgprev").getAttribute("style")).toContain("/api/pic/");
    await A.page.click('form[data-f="gnotice"] [type="submit"]');
    await expect.poll(() => shownToast(A.page)).toBe("Anuncio guardado");
    await A.page.locator(".gncard", { hasText: "Reunión el jueves" }).waitFor();
    const stored = (await stateOf(scene.server.url, ana.token)).gnotices.find((g) => g.chatId === group.id);
    // Typed spaces next to formatting may be stored as no-break spaces.
    expect(stored).toMatchObject({
      title: "Reunión el jueves",
      text: expect.stringMatching(/^Traed\sideas\sy\scafé$/),
    });
    // The open-ended match accepts whichever tag closes right after the word; the check on the
    // shown panel likewise allows `b` or `strong`.
    expect(stored?.html).toContain("ideas</");
    // The test picks only the mode; `x`, `y` and `s` are the values the form gives when nobody
    // changes them.
    expect(stored?.bg).toMatchObject({ mode: "stretch", x: 50, y: 50, s: 100 });
    expect(stored?.bg?.image).toMatch(/^\/api\/pic\/[0-9a-f]{64}$/);

    await openChat(B.page, group);
    await B.page.click('.cvh [data-a="gnotices"]');
    const card = B.page.locator(".gncard", { hasText: "Reunión el jueves" });
    await card.waitFor();
    expect(await B.page.locator('[data-a="gnform"]').count()).toBe(0);
    expect(await B.page.locator(".col > p.muted").innerText()).toContain("Solo administradores y co-administradores");
    expect(await card.getAttribute("style")).toContain("background-size:100% 100%");
    await card.click();
    // The fallback is "?" because every string contains the empty string: with "" a notice stored
    // without a picture would pass this line.
    expect(await B.page.locator("#modal .gnpanel").getAttribute("style")).toContain(stored?.bg?.image ?? "?");
    expect(await B.page.locator("#modal .gnpanel .rich").innerText()).toMatch(/^Traed\sideas\sy\scafé$/);
    expect(await B.page.locator("#modal .gnpanel .rich :is(b, strong)").innerText()).toBe("ideas");
    expect(await B.page.locator('#modal [data-a="gndel"], #modal [data-a="gnform"]').count()).toBe(0);
    await B.page.click('#modal [data-a="gnlike"]');
    await expect.poll(() => B.page.locator('#modal [data-a="gnlike"]').innerText()).toBe("♥ 1");
    await B.page.fill('#modal form[data-f="gncomment"] [name="text"]', "Allí estaré");
    await B.page.click('#modal form[data-f="gncomment"] [type="submit"]');
    await B.page.locator("#modal .pcom", { hasText: "Allí estaré" }).waitFor();
    expect(await B.page.locator("#modal .pcom [data-a=gncdel]").count()).toBe(1);

    await expect.poll(() => A.page.locator(".gncard .pfoot").innerText()).toMatch(/♥ 1\s*💬 1/);
    const st = await stateOf(scene.server.url, ana.token);
    // Narrowed to Ana's own notifications; `arrayContaining` accepts them in any order and among
    // others.
    expect(st.notifs.filter((n) => n.to === ana.uid).map((n) => n.text)).toEqual(
      expect.arrayContaining([
        "A Bruno le gustó tu anuncio “Reunión el jueves”",
        "Bruno comentó en “Reunión el jueves”: Allí estaré",
      ]),
    );
    const forBruno = (await stateOf(scene.server.url, bruno.token)).notifs.filter((n) => n.to === bruno.uid);
    expect(forBruno.map((n) => n.text)).toContain("Nuevo anuncio en Vecinos: Reunión el jueves");
  });
});

describe("context menus", () => {
  it("opens a message's menu on a long press on a 360 px phone, inside the screen, and copies its text", async () => {
    const [ana, bruno] = await Promise.all([person(scene.server.url, "Ana"), person(scene.server.url, "Bruno")]);
    const group = await groupChat(scene.server.url, ana, [bruno], "Móvil");
    await postMessages(scene.server.url, bruno, [message(group.id, bruno, "copia **esto**, por favor")]);
    const context = await (await getBrowser()).newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      locale: "es-ES",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    // Must come before the page is opened, since the token is stored by a script that runs as a
    // page loads.
    await seedToken(context, ana.token);
    const page = await context.newPage();
    scene.open.push({ person: ana, context, page });
    await page.goto(scene.server.url);
    await page.waitForSelector("#nav");
    await openChat(page, group);

    const box = await rowWith(page, "copia").boundingBox();
    if (!box) throw new Error("el mensaje no se ve");
    // Presses 10 px inside the row's right edge at half its height: a row at x 20 and 300 wide is
    // pressed at x 310.
    const x = Math.round(box.x + box.width - 10);
    const y = Math.round(box.y + box.height / 2);
    // Raw touch events let the press and the lift be sent separately; a `tap` would do both at
    // once. The finger stays down until the menu shows, so no hold time is written here.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    const menu = page.locator("#ctx");
    await menu.waitFor({ state: "visible" });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await menu.locator("button").allInnerTexts()).toEqual([
      "↩ Responder",
      "⤳ Reenviar",
      "📋 Copiar texto",
      "🗑 Eliminar",
    ]);
    const m = await menu.boundingBox();
    // Leaves 4 px on each side of the 360 × 740 screen, hence 356 and 736. A missing box gives
    // null, which also fails `toBe(true)`.
    expect(m && m.x >= 4 && m.x + m.width <= 356 && m.y >= 4 && m.y + m.height <= 736).toBe(true);

    // The finger's lift right after the press runs nothing; a tap then picks the entry.
    await page.waitForTimeout(750);
    await menu.locator("button", { hasText: "📋 Copiar texto" }).tap();
    await expect.poll(() => shownToast(page)).toBe("Copiado");
    // The clipboard holds the message as written, asterisks included, not its formatted look.
    // Reading it needs the permission granted to the context above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copia **esto**, por favor");
    expect(await menu.isHidden()).toBe(true);
  });

  it("mutes a chat from its row: it keeps a grey count but no longer lights the chats dot", async () => {
    const [ana, bruno] = await Promise.all([person(scene.server.url, "Ana"), person(scene.server.url, "Bruno")]);
    const group = await groupChat(scene.server.url, ana, [bruno], "Ruidoso");
    const B = await pageOf(bruno);
    await postMessages(scene.server.url, ana, [message(group.id, ana, "hola")]);
    const dot = B.page.locator("#nav .dot");
    await dot.waitFor();
    await B.page.click('#nav [data-v="chats"]');
    await B.page.click('.ctabs [data-v="group"]');
    const row = B.page.locator(`.crow[data-id="${group.id}"]`);
    // The right click opens the menu without entering the chat, so the message stays unread and
    // the count below can still be 1.
    await row.click({ button: "right" });
    await B.page.locator("#ctx button", { hasText: "🔕 Silenciar" }).click();
    await expect.poll(() => shownToast(B.page)).toBe("Chat silenciado");
    await expect.poll(() => dot.count()).toBe(0);
    expect(await row.locator(".cbadge.mute").innerText()).toBe("1");
    // The toast and the dot only show the page's view; this waits until the service holds the mute
    // too, with this group as its single entry.
    await expect
      .poll(async () => (await stateOf(scene.server.url, bruno.token)).users.find((u) => u.id === bruno.uid)?.nf.mute)
      .toEqual([group.id]);

    await postMessages(scene.server.url, ana, [message(group.id, ana, "¿sigues ahí?")]);
    // Waiting for 2 proves the second message has arrived. Checked before that, the missing dot
    // would say nothing about muting.
    await expect.poll(() => row.locator(".cbadge.mute").innerText()).toBe("2");
    expect(await dot.count()).toBe(0);

    // The keyboard reaches the same menu: Shift+F10 on the focused row, Escape closes it.
    await row.focus();
    await B.page.keyboard.press("Shift+F10");
    await B.page.locator("#ctx button", { hasText: "🔔 Quitar silencio" }).waitFor();
    await B.page.keyboard.press("Escape");
    expect(await B.page.locator("#ctx").isHidden()).toBe(true);
    // Puts the focus back on the row, so the menu key acts on this chat wherever closing the menu
    // left it.
    await row.focus();
    await B.page.keyboard.press("ContextMenu");
    await B.page.locator("#ctx button", { hasText: "🔔 Quitar silencio" }).click();
    await expect.poll(() => shownToast(B.page)).toBe("Notificaciones activadas");
    // No new message is sent here: the two unread ones light the dot again once the chat is no
    // longer muted.
    await dot.waitFor();
  });
});
