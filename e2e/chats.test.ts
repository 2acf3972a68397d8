/**
 * Chatting between two real browsers against the real service: live messages,
 * replies, forwarding, the composer's keys, markup, links, scrolling and
 * delivery marks.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  groupChat,
  markRead,
  message,
  officialRoom,
  openChat,
  person,
  personPage,
  postMessages,
  privateChat,
  rowWith,
  stage,
  typeAndSend,
} from "./chat-fixtures.ts";

/**
 * The scene is shared by every test below, and its server is read inside the tests, when they run.
 * Each test takes its own people and mostly its own chats from it.
 */
const scene = stage();

/**
 * The message list is the element that scrolls, so positions are read from its scrollTop and not
 * from the window's.
 */
const listBox = (page: Page) => page.locator("#msgs");

describe("two people in an official room", () => {
  it("see each other's messages as they are sent", async () => {
    const [ana, bruno] = await scene.pair();
    const room = await officialRoom(scene.server.url, ana.person.token);
    // Both have the room open before anything is sent, so each message has to arrive live and
    // cannot come from the first load.
    await openChat(ana.page, room);
    await openChat(bruno.page, room);
    await typeAndSend(ana.page, "Hola, Bruno");
    // Each message is awaited on the other side before the next is sent; that fixes the order
    // checked below.
    await rowWith(bruno.page, "Hola, Bruno").waitFor();
    await typeAndSend(bruno.page, "¡Hola, Ana!");
    await rowWith(ana.page, "¡Hola, Ana!").waitFor();
    // Only the two greetings are kept, so anything else said in the room cannot upset the
    // comparison.
    const order = async (page: Page) =>
      (await page.locator("#msgs .msg .mtxt").allInnerTexts()).filter((t) => /Hola/.test(t));
    expect(await order(ana.page)).toEqual(["Hola, Bruno", "¡Hola, Ana!"]);
    expect(await order(bruno.page)).toEqual(["Hola, Bruno", "¡Hola, Ana!"]);
    expect(await rowWith(bruno.page, "Hola, Bruno").locator(".mname").innerText()).toBe("Ana");
    // A message arriving while one types leaves the draft and the focus alone.
    const draft = bruno.page.locator("#composer textarea[name=text]");
    // Real key presses leave the focus in the box. If the arriving message redrew the composer,
    // the draft or the focus checked below would be lost.
    await draft.pressSequentially("a medio escribir");
    await typeAndSend(ana.page, "¿Sigues?");
    await rowWith(bruno.page, "¿Sigues?").waitFor();
    expect(await draft.inputValue()).toBe("a medio escribir");
    expect(await bruno.page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("text");
    // Official rooms carry no delivery marks.
    expect(await ana.page.locator("#msgs .tk").count()).toBe(0);
  });
});

describe("the chat list", () => {
  it("shows a new message live with its preview and unread badge, cleared by opening the chat", async () => {
    const [ana, bruno] = await scene.pair();
    // One chat holds a message and the other holds none, which gives the starting order: "Callado"
    // first, the empty "Activo" after it.
    const quiet = await groupChat(scene.server.url, ana.person, [bruno.person], "Callado");
    const busy = await groupChat(scene.server.url, ana.person, [bruno.person], "Activo");
    const old = await postMessages(scene.server.url, ana.person, [message(quiet.id, ana.person, "antiguo")]);
    // The old message is marked as read so that the badge and the dots checked later can only come
    // from the new one in "Activo".
    await markRead(scene.server.url, bruno.person, old);
    await bruno.page.click('#nav [data-v="chats"]');
    await bruno.page.click('.ctabs [data-v="group"]');
    const titles = () => bruno.page.locator(".crow .ctitle").allInnerTexts();
    await expect.poll(titles).toEqual(["Callado", "Activo"]);
    expect(await bruno.page.locator(`.crow[data-id="${busy.id}"] .cprev`).innerText()).toBe("Sin mensajes");

    await openChat(ana.page, busy);
    await typeAndSend(ana.page, "¿Vamos mañana?");
    // The row is found by the chat's id each time it is used, so it stays the right one after the
    // list changes its order.
    const row = bruno.page.locator(`.crow[data-id="${busy.id}"]`);
    await expect.poll(titles).toEqual(["Activo", "Callado"]);
    await expect.poll(() => row.locator(".cbadge").innerText()).toBe("1");
    expect(await row.locator(".cprev").innerText()).toBe("Ana: ¿Vamos mañana?");
    expect(await row.locator(".ctitle").getAttribute("class")).toContain("unr");
    // A single unread chat lights both the tab's dot and the navigation's; reading it must put the
    // navigation's out again.
    expect(await bruno.page.locator('.ctabs [data-v="group"] .dot').count()).toBe(1);
    expect(await bruno.page.locator('#nav [data-v="chats"] .dot').count()).toBe(1);

    // The composer appearing shows that the chat has really opened. Only then does Bruno go back
    // to the list, where the badge should be gone.
    await row.click();
    await bruno.page.waitForSelector("#composer");
    await bruno.page.click('[data-a="nav"][data-v="chats"]');
    await expect.poll(() => row.locator(".cbadge").count()).toBe(0);
    expect(await bruno.page.locator('#nav [data-v="chats"] .dot').count()).toBe(0);
  });
});

describe("answering and forwarding", () => {
  it("a reply quotes its message, and a click on the quote jumps to it", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person]);
    // Built before posting so that its id is at hand later, when the row the quote jumps to is
    // looked up.
    const first = message(chat.id, ana.person, "¿Quién trae las linternas?");
    // Numbered filler goes on both sides: "relleno 0" to "relleno 24" before the question and 25
    // to 49 after it. The question is thus number 26 of 51, far from the end but still among the
    // messages drawn on opening.
    const filler = (from: number) =>
      Array.from({ length: 25 }, (_, i) => message(chat.id, ana.person, `relleno ${from + i}`));
    await postMessages(scene.server.url, ana.person, [...filler(0), first, ...filler(25)]);
    await openChat(bruno.page, chat);
    const asked = rowWith(bruno.page, "¿Quién trae las linternas?");
    await asked.scrollIntoViewIfNeeded();
    // The message's buttons stay hidden until it is hovered, and a click waits for a visible
    // target.
    await asked.hover();
    await asked.locator('[data-a="replymsg"]').click();
    const bar = bruno.page.locator("#replybar");
    await expect.poll(() => bar.innerText()).toContain("Respondiendo a Ana: ¿Quién trae las linternas?");
    expect(await bruno.page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("text");
    await typeAndSend(bruno.page, "Yo las traigo");
    // Sending uses up the pending reply, so the bar must be gone and the next message would quote
    // nothing.
    expect(await bar.isHidden()).toBe(true);

    // The answer reaches the other person with its quote.
    await openChat(ana.page, chat);
    const answer = rowWith(ana.page, "Yo las traigo");
    const quote = answer.locator(".quote");
    await expect.poll(() => quote.innerText()).toBe("↪ Ana ¿Quién trae las linternas?");
    const list = listBox(ana.page);
    // This is the distance left to the end of the list. Ana has to be resting there first, so that
    // the click on the quote has a real way to travel.
    await expect.poll(() => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(80);
    await quote.click();
    const target = ana.page.locator(`#m_${first.id}`);
    await expect.poll(() => target.getAttribute("class")).toContain("hl");
    // Centred in the list once the smooth scroll settles, then the highlight fades.
    await expect
      .poll(() =>
        ana.page.evaluate((id) => {
          // Compares the middle of the row with the middle of the list: a row at 370 and 50 high
          // has its middle at 395, and a list at 100 and 600 high at 400, so they are 5 apart. The
          // huge number for a missing element keeps the poll trying instead of throwing.
          const row = document.getElementById(`m_${id}`)?.getBoundingClientRect();
          const box = document.getElementById("msgs")?.getBoundingClientRect();
          return row && box ? Math.abs(row.top + row.height / 2 - (box.top + box.height / 2)) : 1e9;
        }, first.id),
      )
      .toBeLessThan(40);
    await expect.poll(() => target.getAttribute("class"), { timeout: 4000 }).not.toContain("hl");
  });

  it("a quote of a message older than the drawn ones loads them and jumps", async () => {
    const [ana] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, []);
    const old = message(chat.id, ana.person, "El primero de todos");
    // With the first message and the one quoting it, that makes 81, more than the chat draws on
    // opening.
    const rest = Array.from({ length: 79 }, (_, i) => message(chat.id, ana.person, `después ${i}`));
    const quoting = message(chat.id, ana.person, "Como decía", {
      reply: { id: old.id, name: "Ana", text: old.text },
    });
    await postMessages(scene.server.url, ana.person, [old, ...rest, quoting]);
    await openChat(ana.page, chat);
    const target = ana.page.locator(`#m_${old.id}`);
    // The test depends on this: were the old message already drawn, the click would prove nothing
    // about loading.
    expect(await target.count()).toBe(0);
    await rowWith(ana.page, "Como decía").locator(".quote").click();
    await expect.poll(() => target.getAttribute("class")).toContain("hl");
    await expect
      .poll(
        () =>
          target.evaluate((e) => {
            // Here the row only has to lie wholly inside the list. It is the chat's first message,
            // with nothing above it, so it cannot be scrolled to the middle as in the test before.
            const r = e.getBoundingClientRect();
            const box = document.getElementById("msgs")?.getBoundingClientRect();
            return !!box && r.top >= box.top && r.bottom <= box.bottom;
          }),
        // A smooth scroll over eighty messages takes a good second.
        { timeout: 4000 },
      )
      .toBe(true);
  });

  it("a quote whose message is gone says so", async () => {
    const [ana] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, []);
    // No message has the id "borrado". The quote can still be drawn and clicked because the reply
    // carries its own name and text.
    await postMessages(scene.server.url, ana.person, [
      message(chat.id, ana.person, "Respuesta huérfana", {
        reply: { id: "borrado", name: "Nadie", text: "ya no está" },
      }),
    ]);
    await openChat(ana.page, chat);
    await rowWith(ana.page, "Respuesta huérfana").locator(".quote").click();
    await expect.poll(() => ana.page.locator("#toast").innerText()).toBe("El mensaje original ya no está cargado");
  });

  it("a forwarded message carries its mark to the other chat and person", async () => {
    const [ana, bruno] = await scene.pair();
    const room = await officialRoom(scene.server.url, ana.person.token);
    const group = await groupChat(scene.server.url, ana.person, [bruno.person], "Excursión");
    // Bruno writes the message and Ana forwards it, so that the mark's name and the sender's name
    // differ and cannot be confused.
    const [said] = await postMessages(scene.server.url, bruno.person, [
      message(room.id, bruno.person, "Salimos a las **ocho**"),
    ]);
    await openChat(ana.page, room);
    // Looked up by the id the service returned, not by its text, so other messages in the room do
    // not matter.
    const row = ana.page.locator(`#m_${said?.id}`);
    await row.hover();
    await row.locator('[data-a="fwdmsg"]').click();
    const picker = ana.page.locator("#modal");
    await expect.poll(() => picker.locator("h2").innerText()).toBe("Enviar a…");
    await picker.locator(`[data-a="fwdto"][data-id="${group.id}"]`).click();
    await expect.poll(() => ana.page.locator("#toast").innerText()).toBe("Enviado a Excursión");
    expect(await picker.isHidden()).toBe(true);

    await openChat(bruno.page, group);
    const copy = rowWith(bruno.page, "Salimos a las");
    // The mark names Bruno, who wrote the words, while the name line below gives Ana, who passed
    // them on. The bold "ocho" shows that the markup is drawn again in the copy.
    await expect.poll(() => copy.locator(".fwd").innerText()).toBe("⤳ Reenviado de Bruno");
    expect(await copy.locator(".mname").innerText()).toBe("Ana");
    expect(await copy.locator(".mtxt b").innerText()).toBe("ocho");
    await openChat(ana.page, group);
    // Ana sees the mark on her own copy too, not just the person receiving it.
    await expect.poll(() => rowWith(ana.page, "Salimos a las").locator(".fwd").count()).toBe(1);
  });
});

describe("the composer's keys", () => {
  it("Enter sends, Shift+Enter breaks the line, and blank text sends nothing", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person]);
    await openChat(ana.page, chat);
    await openChat(bruno.page, chat);
    const ta = ana.page.locator("#composer textarea[name=text]");
    await ta.click();
    // First Enter on an empty box, then on three spaces. Neither may send anything, add a line
    // break or clear what is typed.
    await ta.press("Enter");
    await ta.pressSequentially("   ");
    await ta.press("Enter");
    // These keys go to whatever has the focus, so they reach the box only if the refused Enter
    // left the focus there.
    await ana.page.keyboard.type("primera línea");
    await ana.page.keyboard.press("Shift+Enter");
    await ana.page.keyboard.type("segunda línea");
    // The three spaces from before are still in front, and Shift+Enter has added the one line
    // break.
    expect(await ta.inputValue()).toBe("   primera línea\nsegunda línea");
    expect(await ana.page.locator("#msgs .msg").count()).toBe(0);
    // Measured while the box holds two lines; once the message is sent it must have shrunk back
    // below this.
    const tall = await ta.evaluate((t) => t.clientHeight);
    await ta.press("Enter");

    const row = rowWith(bruno.page, "primera línea");
    await row.waitFor();
    // The other side shows the text without the three leading spaces, and the line break as a
    // single `br`.
    expect(await row.locator(".mtxt").innerText()).toBe("primera línea\nsegunda línea");
    expect(await row.locator(".mtxt br").count()).toBe(1);
    expect(await ta.inputValue()).toBe("");
    expect(await ta.evaluate((t) => t.clientHeight)).toBeLessThan(tall);
    // Exactly one message, so the two blank attempts left nothing behind, even late.
    expect(await ana.page.locator("#msgs .msg").count()).toBe(1);
  });
});

describe("markup in a message", () => {
  it("renders bold, italics, lists, quotes and code, and a spoiler opens on click", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person]);
    await openChat(ana.page, chat);
    await openChat(bruno.page, chat);
    const ta = ana.page.locator("#composer textarea[name=text]");
    // fill sets the whole value without pressing keys, so the line breaks in it do not send the
    // message piece by piece.
    await ta.fill(
      [
        "**negrita** y *cursiva* y __sub__ y ~~tachado~~",
        "- uno",
        "* dos",
        "> una cita",
        "usa `npm test`",
        "```",
        "a < b",
        "```",
        "el final: ||secreto||",
      ].join("\n"),
    );
    await ta.press("Enter");
    const body = rowWith(bruno.page, "negrita").locator(".mtxt");
    await body.waitFor();
    // Each selector goes with the exact texts it must match, so a mark left in the text or one
    // element too many fails. "* dos" has to become a list item and not open italics, and the "<"
    // in the code block must come out as plain text.
    const cases: [string, string[]][] = [
      ["b", ["negrita"]],
      ["i", ["cursiva"]],
      ["u", ["sub"]],
      ["s", ["tachado"]],
      ["ul > li", ["uno", "dos"]],
      ["blockquote", ["una cita"]],
      ["code", ["npm test"]],
      // The newline before the closing backticks stays inside the block.
      ["pre", ["a < b\n"]],
      [".spoiler", ["secreto"]],
    ];
    for (const [sel, texts] of cases) expect(await body.locator(sel).allTextContents(), sel).toEqual(texts);
    // The two lines start with different signs, "-" and "*", yet belong to one list.
    expect(await body.locator("ul").count()).toBe(1);

    const spoiler = body.locator(".spoiler");
    // Class and colour are read together: the class changes at once with the click, the colour
    // only gradually.
    const looks = () => spoiler.evaluate((e) => ({ on: e.classList.contains("on"), color: getComputedStyle(e).color }));
    // A closed spoiler keeps its text in the page and hides it with a fully transparent colour.
    expect(await looks()).toEqual({ on: false, color: "rgba(0, 0, 0, 0)" });
    await spoiler.click();
    expect((await looks()).on).toBe(true);
    // The colour fades in; it ends up readable.
    await expect.poll(async () => (await looks()).color).toMatch(/^rgb\(/);
    await spoiler.click();
    expect((await looks()).on).toBe(false);
  });
});

describe("links in messages", () => {
  it("an external link asks before leaving, and opens only when accepted", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person]);
    // Answers for the outside site within the browser context, the new tab included, so the test
    // needs no network.
    await bruno.context.route("https://ejemplo.com/**", (r) =>
      r.fulfill({ contentType: "text/html", body: "<p>fuera</p>" }),
    );
    await postMessages(scene.server.url, ana.person, [
      message(chat.id, ana.person, "Mira https://ejemplo.com/ruta?x=1."),
    ]);
    await openChat(bruno.page, chat);
    const link = rowWith(bruno.page, "Mira").locator("a.xl");
    // The full stop that ends the sentence stays out of the link, while the query "?x=1" is part
    // of it.
    expect(await link.innerText()).toBe("https://ejemplo.com/ruta?x=1");
    const before = bruno.page.url();
    // Listening starts before the first click, so a tab opened without asking would be caught as
    // well.
    const opened: string[] = [];
    bruno.context.on("page", (p) => opened.push(p.url()));

    await link.click();
    const modal = bruno.page.locator("#modal");
    await expect.poll(() => modal.locator("h2").innerText()).toBe("⚠️ Vas a salir de Kelvara");
    expect(await modal.locator(".linkbox").innerText()).toBe("https://ejemplo.com/ruta?x=1");
    expect(await modal.innerText()).toContain("Sitio: ejemplo.com");
    // Refusing must leave no trace: the question closes, the app stays at its address and no tab
    // has opened.
    await modal.getByText("Rechazar").click();
    expect(await modal.isHidden()).toBe(true);
    expect(bruno.page.url()).toBe(before);
    expect(opened).toEqual([]);

    await link.click();
    // The wait for the new tab starts together with the click; begun afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([bruno.context.waitForEvent("page"), modal.getByText("Aceptar y abrir").click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe("https://ejemplo.com/ruta?x=1");
    // Without an opener, the outside page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(bruno.page.url()).toBe(before);
    expect(await modal.isHidden()).toBe(true);
  });
});

describe("the list follows new messages only from its end", () => {
  it("stays put when scrolled up and follows within 80 px of the end", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person]);
    // Forty messages make the list longer than its box, so that there is room to scroll up. The
    // stored ones are kept to be marked as read.
    const sent = await postMessages(
      scene.server.url,
      ana.person,
      Array.from({ length: 40 }, (_, i) => message(chat.id, ana.person, `mensaje ${i}`)),
    );
    // Read before: a chat with unread messages opens where they begin.
    await markRead(scene.server.url, bruno.person, sent);
    await openChat(bruno.page, chat);
    const list = listBox(bruno.page);
    // Zero at the very end. With a content height of 2000, a box of 600 and a scrollTop of 1350,
    // 50 px are left.
    const fromEnd = () => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    await expect.poll(fromEnd).toBeLessThan(1);
    // The distances lie on both sides of the 80 px limit: 400 is beyond it, 50 and 0 are within
    // it. Every round sets its own position, so none depends on where the one before ended.
    const cases = [
      { name: "scrolled well up", up: 400, follows: false },
      { name: "just above the end", up: 50, follows: true },
      { name: "at the end", up: 0, follows: true },
    ];
    for (const [i, c] of cases.entries()) {
      await list.evaluate((l, up) => {
        l.scrollTop = l.scrollHeight - l.clientHeight - up;
      }, c.up);
      // Read back from the list instead of computed, as the browser may round or limit the
      // position it was given.
      const top = await list.evaluate((l) => l.scrollTop);
      const text = `nuevo ${i}`;
      await postMessages(scene.server.url, ana.person, [message(chat.id, ana.person, text)]);
      // Waits for the row to be in the list, wherever the list is scrolled to. Checking the
      // position earlier could pass before the message had any effect.
      await rowWith(bruno.page, text).waitFor({ state: "attached" });
      // Following may take a moment and is polled; staying put means the very same scrollTop as
      // before the message.
      if (c.follows) await expect.poll(fromEnd, { message: c.name }).toBeLessThan(1);
      else expect(await list.evaluate((l) => l.scrollTop), c.name).toBe(top);
    }
  });
});

describe("delivery marks", () => {
  // Puts the sign, its title and the seen colour into one string, such as "✓✓ Visto (rosa)", so
  // that a single comparison covers all three.
  const mark = (page: Page, text: string) =>
    rowWith(page, text)
      .locator(".tk")
      .evaluate((e) => `${e.textContent} ${e.getAttribute("title")}${e.classList.contains("seen") ? " (rosa)" : ""}`);

  it.each(["dm", "group"] as const)("in a %s chat: sent, then received, then seen when opened", async (type) => {
    // The accounts are made without opening any browser for Bruno. Were he already connected, his
    // app would receive the message and the "✓ Enviado" step could not be relied on.
    const [a, b] = await Promise.all([person(scene.server.url, "Ana"), person(scene.server.url, "Bruno")]);
    const chat =
      type === "dm" ? await privateChat(scene.server.url, a, b) : await groupChat(scene.server.url, a, [b], "Marcas");
    const ana = await personPage(scene.server.url, a);
    // Pages opened by hand are added to the scene's list, as this test does not close them itself.
    scene.open.push(ana);
    await openChat(ana.page, chat);
    await typeAndSend(ana.page, "¿Estás ahí?");
    await expect.poll(() => mark(ana.page, "¿Estás ahí?")).toBe("✓ Enviado");

    // The other person's app receives it on connecting, away from the chat.
    const bruno = await personPage(scene.server.url, b);
    scene.open.push(bruno);
    await expect.poll(() => mark(ana.page, "¿Estás ahí?")).toBe("✓✓ Recibido");
    // Being connected was enough for "Recibido"; it takes opening the chat to turn the mark into
    // "Visto".
    await openChat(bruno.page, chat);
    await expect.poll(() => mark(ana.page, "¿Estás ahí?")).toBe("✓✓ Visto (rosa)");
    // With the chat open on the other side, a new message is seen as soon as it arrives.
    await typeAndSend(ana.page, "Ya te veo");
    await expect.poll(() => mark(ana.page, "Ya te veo")).toBe("✓✓ Visto (rosa)");
    // Marks show on one's own messages only.
    expect(await rowWith(bruno.page, "¿Estás ahí?").locator(".tk").count()).toBe(0);
  });
});
