/*
 * Takes two people through role play in one shared room, on real pages: a character is made and
 * speaks, dice are rolled, a forged result is sent, and the character is deleted. The server, both
 * people and the room are set up once, and the tests build on one another, so they must run in
 * order. The message spoken as Lira in the first is inspected again in the last, and the roll of
 * "/dado 20" is the one the forgery targets. What the pages draw is compared with the records read
 * from the service through stateOf.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../state/model.ts";
import { answerQuestion, closeBrowser, picture, startServer, stateOf, type TestServer } from "./harness.ts";
import { openChars, openRoom, type Person, person, rolRoom } from "./roleplay-fixtures.ts";

let server: TestServer;
let ana: Person;
let beto: Person;
let room: Chat;

// The steps depend on each other: signing up needs the server's address, and the room needs both
// people. Ana owns it and Beto enters as a guest.
beforeAll(async () => {
  server = await startServer();
  ana = await person(server.url, "Ana");
  beto = await person(server.url, "Beto");
  room = await rolRoom(server.url, ana, [beto], "Taberna del rol");
});
// The browser goes first, so no page is left talking to a server that has stopped.
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Matches by contained text, so a message's words must not occur in another row or the locator
 * becomes ambiguous.
 */
const row = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

describe("role play between two people", () => {
  it("a character made with a portrait and extra rows speaks in the room; the other opens its sheet", async () => {
    const { page } = ana;
    await openChars(page);
    await page.getByRole("button", { name: "+ Nuevo" }).click();
    const form = page.locator('#modal form[data-f="char"]');
    // The portrait is deliberately not square, so that the cut can be checked at the end: from 300
    // × 200 the centred square is 200 × 200, starting 50 pixels in, and it is then scaled up to
    // 256.
    await form.locator('input[data-photo="char"]').setInputFiles({
      name: "retrato.png",
      mimeType: "image/png",
      buffer: await picture(page, 300, 200),
    });
    await form.locator("[data-prev] img").waitFor();
    await form.locator('[name="name"]').fill("Lira");
    await form.locator('[name="especie"]').fill("Elfa");
    await form.locator('[name="historia"]').fill("Nació en el bosque.\nHuyó al puerto.");
    const add = form.getByRole("button", { name: "+ Añadir campo" });
    // The three rows cover three cases: one complete, one that is removed again before saving, and
    // one with a label but no value.
    for (const [k, v] of [
      ["Arma", "Arco largo"],
      ["Sin título", "se pierde"],
      ["Miedo", ""],
    ]) {
      await add.click();
      const last = form.locator(".xrow").last();
      await last.locator('[name="xk"]').fill(k ?? "");
      await last.locator('[name="xv"]').fill(v ?? "");
    }
    // nth counts from zero, so this removes the second row, "Sin título", and leaves "Arma" and
    // "Miedo".
    await form.locator(".xrow").nth(1).getByRole("button", { name: "Quitar campo" }).click();
    await form.getByRole("button", { name: "Guardar" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Personaje guardado");
    await expect.poll(() => page.locator(".chcard .chn").allTextContents()).toEqual(["Lira"]);

    await openRoom(page, "Taberna del rol");
    await page.locator('#composer select[name="as"]').selectOption({ label: "Lira" });
    await page.locator('#composer textarea[name="text"]').fill("Buenas noches, viajeros.");
    await page.locator('#composer textarea[name="text"]').press("Enter");
    await row(page, "Buenas noches, viajeros.").waitFor();

    const b = beto.page;
    await openRoom(b, "Taberna del rol");
    const msg = row(b, "Buenas noches, viajeros.");
    await expect.poll(() => msg.locator(".mname").textContent()).toBe("Lira");
    expect(await msg.locator(".por").textContent()).toBe("por Ana");
    expect(await msg.locator(".mav img").getAttribute("src")).toMatch(/^\/api\/pic\/[0-9a-f]{64}$/);

    await msg.locator(".mname").click();
    const sheet = b.locator("#modal .box");
    await expect.poll(() => sheet.locator("h2").textContent()).toBe("Lira");
    expect(await sheet.getByRole("button", { name: "creado por Ana" }).count()).toBe(1);
    // Labels and values alternate in document order, making four pairs. The removed row is absent,
    // while "Miedo" is kept with an empty value.
    expect(await sheet.locator("dt, dd").allTextContents()).toEqual([
      "Especie / raza",
      "Elfa",
      "Historia",
      "Nació en el bosque.\nHuyó al puerto.",
      "Arma",
      "Arco largo",
      "Miedo",
      "",
    ]);
    // Beto did not make the character, so the sheet offers him nothing beyond closing it.
    expect(await sheet.locator(".btns button").allTextContents()).toEqual(["Cerrar"]);
    // The portrait was cut to the centred square and stored at 256 × 256.
    const size = await sheet
      .locator(".chtop img")
      .evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
        new URL(img.src).pathname.slice(0, 9),
      ]);
    expect(size).toEqual([256, 256, "/api/pic/"]);
    await sheet.getByRole("button", { name: "Cerrar" }).click();
  });

  it("a die roll spins on both screens and lands on the face the service drew", async () => {
    const pages = [ana.page, beto.page];
    // Each page notes every face its card shows, from the moment the card appears.
    for (const p of pages) {
      // The observer has to be in place before the roll, because the spinning faces are gone once
      // the card lands. It watches attributes as well as text, since the spin is a class on the
      // card, and it notes a face only when it differs from the previous one.
      await p.evaluate(() => {
        const w = window as unknown as { faces: string[]; spun: boolean };
        w.faces = [];
        w.spun = false;
        new MutationObserver(() => {
          const card = document.querySelector<HTMLElement>('.roll[data-max="20"]');
          if (!card) return;
          if (card.classList.contains("spin")) w.spun = true;
          const face = card.querySelector(".face")?.textContent ?? "";
          if (w.faces.at(-1) !== face) w.faces.push(face);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    }
    // The composer was last set to speak as Lira, so the sender is put back to Ana herself.
    await ana.page.locator('#composer select[name="as"]').selectOption({ label: "Yo (Ana)" });
    const ta = ana.page.locator('#composer textarea[name="text"]');
    // A die with no faces is refused with the help text, and the command stays in the box so that
    // it can be corrected.
    await ta.fill("/dado 0");
    await ta.press("Enter");
    await expect
      .poll(() => ana.page.locator("#toast").textContent())
      .toBe("Usa /dado 20, /dado 2d6+1, /dado 4d6kh3, /dado d20 ventaja o /moneda");
    expect(await ta.inputValue()).toBe("/dado 0");
    await ta.fill("/dado 20");
    await ta.press("Enter");

    // Matches only a card that has its result and has stopped spinning, so the face read from it
    // is the final one.
    const landed = (p: Page) => p.locator('.roll[data-max="20"][data-res]:not(.spin) .face');
    for (const p of pages) await landed(p).waitFor({ timeout: 15000 });
    const state = await stateOf(server.url, beto.token);
    const stored = state.messages.find((m) => m.roomId === room.id && m.text === "/dado 20");
    expect(stored?.roll).toMatchObject({ kind: "die", max: 20 });
    const result = stored?.roll?.result;
    expect(Number.isInteger(result) && (result ?? 0) >= 1 && (result ?? 0) <= 20).toBe(true);
    for (const p of pages) {
      expect(await landed(p).textContent()).toBe(String(result));
      expect(await p.locator('.roll[data-max="20"] .cap').textContent()).toBe("Dado 1–20");
      const seen = await p.evaluate(() => {
        const w = window as unknown as { faces: string[]; spun: boolean };
        return { faces: w.faces, spun: w.spun };
      });
      expect(seen.spun).toBe(true);
      expect(seen.faces.at(-1)).toBe(String(result));
      // More than two different faces in a row means the card really ran through values, rather
      // than going from a first face straight to the result.
      expect(seen.faces.length).toBeGreaterThan(2);
    }
  });

  it("a dice expression lands on the same faces and total on both screens, the dropped die struck through", async () => {
    const ta = ana.page.locator('#composer textarea[name="text"]');
    // Four six-sided dice, the highest three kept, plus 2. Faces of 5, 3, 6 and 2 would drop the 2
    // and give 14 + 2 = 16.
    await ta.fill("/dado 4d6kh3+2");
    await ta.press("Enter");
    const card = (p: Page) => p.locator(".roll[data-res]:not(.spin)", { hasText: "4d6kh3+2" });
    const shown = async (p: Page) => {
      await card(p).locator(".dice:not([hidden])").waitFor({ timeout: 15000 });
      // A dropped die is drawn in an S element and is marked here with "~", so one list of strings
      // carries both the faces and which of them do not count.
      return card(p).evaluate((c) => ({
        total: c.querySelector(".face")?.textContent,
        dice: [...c.querySelectorAll(".dice .die")].map((d) => `${d.tagName === "S" ? "~" : ""}${d.textContent}`),
        mod: c.querySelector(".dice .mod")?.textContent,
      }));
    };
    const seen = [await shown(ana.page), await shown(beto.page)];
    const stored = (await stateOf(server.url, beto.token)).messages.find((m) => m.text === "/dado 4d6kh3+2")?.roll;
    const dice = stored?.terms?.[0] as { faces: number[]; dropped: number[] };
    // The stored term lists dropped dice by index, not by face, which matters when two dice show
    // the same number. Faces 5, 3, 6, 2 with index 3 dropped become "5", "3", "6", "~2".
    const expected = {
      total: String(stored?.result),
      dice: dice.faces.map((f, i) => `${dice.dropped.includes(i) ? "~" : ""}${f}`),
      mod: "+ 2",
    };
    expect(seen).toEqual([expected, expected]);
    expect(expected.dice.filter((d) => d.startsWith("~"))).toHaveLength(1);
  });

  it("a client cannot choose or change a roll's result", async () => {
    const state = await stateOf(server.url, ana.token);
    const stored = state.messages.find((m) => m.roomId === room.id && m.text === "/dado 20");
    if (!stored?.roll) throw new Error("falta la tirada");
    // The forged value always differs from the real one and is still a possible face, so it cannot
    // be turned down merely for being out of range.
    const forged = { ...stored, roll: { ...stored.roll, result: stored.roll.result === 20 ? 19 : 20 } };
    // Goes past the app and writes to the service with Ana's own token, as the roll's sender. The
    // answer is not examined; what counts is the record that Beto reads afterwards.
    await fetch(new URL("api/patch", server.url), {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ana.token}` },
      body: JSON.stringify({ ops: [{ c: "messages", up: [forged], del: [] }] }),
    });
    const after = await stateOf(server.url, beto.token);
    expect(after.messages.find((m) => m.id === stored.id)?.roll?.result).toBe(stored.roll.result);
  });

  it("a deleted character's messages keep its name, now under the sender's own avatar", async () => {
    const { page } = ana;
    await openChars(page);
    await page.locator(".chcard", { hasText: "Lira" }).click();
    // The answer is prepared before the click that raises the question, and awaited only after it.
    // Awaiting it here would wait for a question that nobody has asked yet.
    const asked = answerQuestion(page, true);
    await page.locator("#modal").getByRole("button", { name: "Borrar" }).click();
    expect(await asked).toBe("¿Borrar este personaje? Sus mensajes antiguos se conservan con su nombre.");
    await expect.poll(() => page.locator(".chcard").count()).toBe(0);

    const msg = row(beto.page, "Buenas noches, viajeros.");
    // Beto's page is still in the room from the earlier tests, so the row has to be redrawn in
    // place. The name now carries the action for a user, because there is no sheet left to open.
    await expect.poll(() => msg.locator(".mname").getAttribute("data-a")).toBe("user");
    expect(await msg.locator(".mname").textContent()).toBe("Lira");
    expect(await msg.locator(".por").textContent()).toBe("por Ana");
    // The portrait disappears with the character, and the avatar falls back to the initial of Ana,
    // not of Lira.
    expect(await msg.locator(".mav img").count()).toBe(0);
    expect(await msg.locator(".mav .av").textContent()).toBe("A");

    await openRoom(page, "Taberna del rol");
    // With her only character gone, the sender list holds just Ana herself, and the hint on
    // creating characters appears.
    expect(await page.locator('#composer select[name="as"] option').allTextContents()).toEqual(["Yo (Ana)"]);
    expect(await page.locator("#composer .ashint").textContent()).toBe(
      "Modo rol activo: crea personajes desde tu perfil.",
    );
  });
});
