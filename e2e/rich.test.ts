/**
 * Rich content between two real browsers against the real service: pictures,
 * videos and audio sent and played, the viewer, a rich message written in the
 * editor, hostile rich HTML written straight through the API, and a chat's
 * background.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import hostile from "../testdata/xss-corpus.json";
import { groupChat, message, openChat, put, rowWith, stage } from "./chat-fixtures.ts";
import { hostileTraces, trapScripts } from "./feed-fixtures.ts";
import { newId, picture, pngFile } from "./harness.ts";

/**
 * The tests share this stage, which supplies the service's address and signed-in people with their
 * pages. A test creates its own chat through the API or a post through the form, acts on Ana's
 * page, and, where a second person matters, checks the outcome on Bruno's page, so the content has
 * made the whole trip through the service. Files are generated on the spot by the helpers below
 * rather than read from disk. Steps wait on what the page shows before the next one acts, because
 * uploads and deliveries finish in their own time.
 */
const scene = stage();

/** A mono 8 kHz WAV of a rising tone, `seconds` long. */
function wavFile(seconds: number): { name: string; mimeType: string; buffer: Buffer } {
  const rate = 8000;
  // Samples in the clip. Three seconds give 24000 samples of two bytes, so the buffer is 44 +
  // 48000 = 48044 bytes, the header being 44.
  const n = rate * seconds;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0, "latin1");
  // RIFF sizes leave out the eight bytes of the tag and the size field itself: 48044 - 8 = 48036
  // for three seconds.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  // The format chunk holds 16 bytes: plain PCM (1), one channel (1), then rates and sample width.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. They must agree with each
  // other: 8000 frames of 2 bytes are 16000 bytes a second.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(n * 2, 40);
  // The phase grows with the square of i, so the pitch climbs from about 32 Hz to about 223 Hz
  // over three seconds. The amplitude of 8000 stays well inside the signed 16-bit range, outside
  // which writeInt16LE throws.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((i * (200 + i / 40)) / rate)), 44 + i * 2);
  return { name: "tono.wav", mimeType: "audio/wav", buffer: b };
}

/** A short WebM video recorded by the page itself from a canvas that changes colour. */
async function webmFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // What a page function returns is serialised on its way to the test, so the recorded bytes
  // travel as base64 text and become a Buffer again at the end.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 160;
    c.height = 120;
    const g = c.getContext("2d");
    // The stream takes a new frame when the canvas is repainted, at most 20 a second, which is why
    // the drawing loop below has to keep running while the recorder does.
    const stream = c.captureStream(20);
    const rec = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The stop event comes after the recorder's last data event, so waiting for it guarantees that
    // the chunks are complete. The handler is set before stop() is called so that it can't be
    // missed.
    const done = new Promise((r) => {
      rec.onstop = r;
    });
    rec.start(200);
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        const t = performance.now() - start;
        if (g) {
          // The hue moves one degree every 10 ms, from 0 to about 250 over the recording, so
          // successive frames differ.
          g.fillStyle = `hsl(${Math.round(t / 10) % 360} 70% 50%)`;
          g.fillRect(0, 0, 160, 120);
        }
        // Recording for 2.5 seconds leaves room for the later seek to 1.5 seconds.
        if (t < 2500) requestAnimationFrame(step);
        else resolve();
      };
      step();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = "";
    // One character per byte, since btoa takes only characters up to code 255. Adding them in a
    // loop avoids passing the whole video as arguments of a single call.
    for (const x of buf) s += String.fromCharCode(x);
    return btoa(s);
  });
  return { name: "clip.webm", mimeType: "video/webm", buffer: Buffer.from(b64, "base64") };
}

/**
 * Matches a chip whether its upload is running or finished, so callers that need finished uploads
 * wait for the remove button first.
 */
const chips = (page: Page) => page.locator("#attbar .chip");

/** Waits for a toast and returns its text. */
async function toastShown(page: Page): Promise<string> {
  // A toast still on screen satisfies this wait at once, so call it right after the action whose
  // toast is wanted.
  await page.waitForSelector("#toast.show");
  return (await page.locator("#toast").textContent()) ?? "";
}

describe("attachments", () => {
  it("a picture, a video and an audio clip are sent, received, viewed, zoomed and seeked", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person], "Fotos");
    await openChat(ana.page, chat);
    await openChat(bruno.page, chat);

    const video = await webmFile(ana.page);
    const png = { name: "atardecer.png", mimeType: "image/png", buffer: await picture(ana.page) };
    // The three files go in with one selection. Their order here is the order the chips are
    // expected in below.
    await ana.page.setInputFiles("#composer input[data-attin]", [png, video, wavFile(3)]);
    // Each chip ends uploaded, with its remove button; none is still "subiendo…".
    await ana.page.waitForFunction(() => document.querySelectorAll('#attbar [data-a="attrm"]').length === 3);
    const texts = await chips(ana.page).allInnerTexts();
    // The parts of a chip may be laid out on separate lines, so runs of white space are folded to
    // one space before comparing.
    expect(texts.map((t) => t.replace(/\s+/g, " ").trim())).toEqual([
      "atardecer.png ✕",
      "🎞 clip.webm ✕",
      "🎵 tono.wav ✕",
    ]);
    await ana.page.click("#composer button[type=submit]");
    // The emptied bar shows that the composer has let go of the attachments after sending.
    await ana.page.waitForFunction(() => !document.querySelector("#attbar .chip"));

    const row = bruno.page.locator("#msgs .msg").filter({ has: bruno.page.locator(".atts") });
    await row.waitFor();
    const img = row.locator("img.attimg");
    // A picture that failed to load also counts as complete, so the natural width is what proves
    // that it arrived and was decoded.
    await bruno.page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>("#msgs img.attimg");
      return !!i && i.complete && i.naturalWidth > 0;
    });
    expect(await img.getAttribute("alt")).toBe("atardecer.png");
    expect(await row.locator("video.attvid").getAttribute("preload")).toBe("metadata");
    expect(await row.locator("audio.attaud").count()).toBe(1);

    // The viewer: one picture, so no browsing; zoomed by keyboard and by the wheel, reset by "0".
    await img.click();
    const big = bruno.page.locator("#modal .lbimg");
    await big.waitFor();
    expect(await bruno.page.locator('#modal [data-a="lbnav"]').count()).toBe(0);
    await bruno.page.keyboard.press("+");
    await bruno.page.keyboard.press("+");
    // Each press multiplies the scale by 1.25, and 1.25 × 1.25 = 1.5625. The pattern checks the
    // leading digits only.
    expect(await big.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/scale\(1\.56/);
    // Zoomed, an arrow pans the picture instead of browsing.
    await bruno.page.keyboard.press("ArrowLeft");
    // The left arrow uncovers what lies to the left, so the picture itself moves right: 60 pixels,
    // a positive x.
    expect(await big.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/translate\(60px, 0px\)/);
    await bruno.page.keyboard.press("0");
    // The reset removes the inline transform altogether instead of writing a scale of 1. The wheel
    // check below relies on that empty value as its starting point.
    expect(await big.evaluate((el) => (el as HTMLElement).style.transform)).toBe("");
    const box = await big.boundingBox();
    if (!box) throw new Error("sin caja");
    // Wheel events go to whatever is under the pointer, so it is placed at the picture's centre
    // first. A negative vertical delta means scrolling up.
    await bruno.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bruno.page.mouse.wheel(0, -100);
    // The wheel call may return before the page has handled the event, so the transform is waited
    // for.
    await bruno.page.waitForFunction(
      () => document.querySelector<HTMLElement>("#modal .lbimg")?.style.transform !== "",
    );
    const shownSrc = await img.evaluate((i) => (i as HTMLImageElement).src);
    // Both src and href, read as properties, give absolute addresses, so the download link can be
    // compared directly with the picture in the message.
    expect(await bruno.page.locator("#modal a[download]").evaluate((a) => (a as HTMLAnchorElement).href)).toBe(
      shownSrc,
    );
    await bruno.page.getByRole("button", { name: "Cerrar" }).click();
    await bruno.page.waitForSelector("#modal", { state: "hidden" });

    // Both players play from the service and seek (it answers Range requests).
    for (const sel of ["video.attvid", "audio.attaud"]) {
      const at = await bruno.page.evaluate(async (sel) => {
        const m = document.querySelector<HTMLMediaElement>(`#msgs ${sel}`);
        // A missing player gives -1, which fails the range check below with the selector as its
        // message.
        if (!m) return -1;
        // Until the metadata is there (readyState 0), setting currentTime just records a start
        // position and no seeked event follows, so the wait below would hang.
        if (m.readyState < 1) await new Promise((r) => m.addEventListener("loadedmetadata", r, { once: true }));
        // The listener goes on before the position changes, so the event can't slip by between the
        // two.
        const seeked = new Promise((r) => m.addEventListener("seeked", r, { once: true }));
        m.currentTime = 1.5;
        await seeked;
        return m.currentTime;
      }, sel);
      // A player may settle close to the requested 1.5 seconds rather than exactly on it, so a
      // range is accepted. One that stayed at the start would fail.
      expect(at, sel).toBeGreaterThan(1);
      expect(at, sel).toBeLessThan(2.2);
    }
  });

  it("a failed upload leaves the typed text in place; a removed chip goes", async () => {
    const [ana] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [], "Solo");
    await openChat(ana.page, chat);
    const ta = ana.page.locator("#composer textarea[name=text]");
    await ta.fill("texto a medias");
    // Declared a PNG, but its bytes are not one: the service refuses it.
    const fake = { name: "falsa.png", mimeType: "image/png", buffer: Buffer.from("no soy una imagen, aunque lo diga") };
    await ana.page.setInputFiles("#composer input[data-attin]", [fake]);
    expect(await toastShown(ana.page)).toMatch(/imagen|archivo|subir/i);
    // The refused file's chip goes away by itself, with no click on a remove button.
    await ana.page.waitForFunction(() => !document.querySelector("#attbar .chip"));
    expect(await ta.inputValue()).toBe("texto a medias");

    // A real PNG after the refused one also shows that the composer still takes files after a
    // failure.
    await ana.page.setInputFiles("#composer input[data-attin]", [pngFile(40, 30, "quitar.png")]);
    await ana.page.waitForSelector('#attbar [data-a="attrm"]');
    await ana.page.click('#attbar [data-a="attrm"]');
    // The count is read once, without waiting, so the chip has to be gone as soon as the click is
    // handled.
    expect(await chips(ana.page).count()).toBe(0);
    expect(await ta.inputValue()).toBe("texto a medias");
  });
  it("files dropped on the chat view or pasted into the composer become attachments", async () => {
    const [ana] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [], "Soltar");
    await openChat(ana.page, chat);
    const png = pngFile(30, 20).buffer.toString("base64");
    await ana.page.evaluate((b64) => {
      // atob gives one character per byte, and the mapping turns those back into the file's bytes.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const give = (type: "drop" | "paste", name: string, target: Element) => {
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], name, { type: "image/png" }));
        // The events bubble so that a handler on an ancestor of the target receives them, and are
        // cancelable so that it can keep the browser from its default action.
        const ev =
          type === "drop"
            ? new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true })
            : new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(ev);
      };
      give("drop", "soltada.png", document.querySelector("#msgs") as Element);
      give("paste", "pegada.png", document.querySelector("#composer textarea") as Element);
    }, png);
    await ana.page.waitForFunction(() => document.querySelectorAll('#attbar [data-a="attrm"]').length === 2);
    // The two files are handed over back to back, so the order of their chips isn't part of the
    // test. The names are sorted before comparing.
    expect((await chips(ana.page).allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim()).sort()).toEqual([
      "pegada.png ✕",
      "soltada.png ✕",
    ]);
  });
});

/** Selects the text `word` inside the open editor, as a person dragging over it would. */
async function selectWord(page: Page, word: string): Promise<void> {
  await page.evaluate((word) => {
    const area = document.querySelector("#modal .rta");
    if (!area) throw new Error("sin editor");
    // The word has to lie within a single text node. Formatting splits nodes: once "Rojo" is
    // coloured, "secreto" is still found whole in the remaining text. The first occurrence wins.
    const walk = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const at = n.nodeValue?.indexOf(word) ?? -1;
      if (at < 0) continue;
      const r = document.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + word.length);
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(r);
      return;
    }
    // A word that isn't there stops the test here, instead of letting the next command act on an
    // old selection.
    throw new Error(`sin ${word}`);
  }, word);
  // The editor remembers the selection from the selection-change event, which comes a moment later.
  await page.waitForTimeout(50);
}

async function pickColour(page: Page, command: string, colour: string): Promise<void> {
  // The native colour picker can't be driven from the page, so the value is set directly and the
  // change event that a choice would cause is sent by hand. The colour must be in the form
  // #rrggbb, as a colour input turns other text into black.
  await page.locator(`#modal input[data-rc="${command}"]`).evaluate((el, colour) => {
    (el as HTMLInputElement).value = colour;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }, colour);
}

describe("a rich message", () => {
  it("written with colours, a list, a spoiler and a floated picture is seen by the other person", async () => {
    const [ana, bruno] = await scene.pair(1000);
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person], "Rico");
    await openChat(ana.page, chat);
    await openChat(bruno.page, chat);
    const p = ana.page;
    await p.click('#composer [data-a="rtemsg"]');
    const area = p.locator("#modal .rta");
    await area.click();
    await p.keyboard.type("Rojo y secreto");
    await selectWord(p, "Rojo");
    await pickColour(p, "foreColor", "#ff0000");
    await selectWord(p, "secreto");
    await p.click('#modal [data-a="rfmt"][data-c="spoiler"]');
    // End leaves the caret at the end of the line with nothing selected. Enter pressed on a
    // selection would replace the selected text.
    await area.press("End");
    await p.keyboard.press("Enter");
    await p.click('#modal [data-a="rfmt"][data-c="insertUnorderedList"]');
    await p.keyboard.type("uno");
    await p.keyboard.press("Enter");
    await p.keyboard.type("dos");
    // The first line counts 14 characters, the two items 6 together, and one more separates the
    // line from the list, so the counter reads 21/5000.
    expect(await p.locator("#modal .rtc").innerText()).toBe(`${"Rojo y secreto unodos".length}/5000`);
    await p.setInputFiles("#modal input[data-rimg]", pngFile(300, 200, "dibujo.png"));
    await p.waitForSelector("#modal .rta img");
    // The picture's own toolbar stays hidden until the picture is clicked, so this click must come
    // before the float button is used.
    await p.click("#modal .rta img");
    await p.waitForSelector("#modal .rimgbar:not([hidden])");
    await p.click('#modal [data-a="rimg"][data-c="left"]');
    await p.click("#modal button[type=submit]");
    await p.waitForSelector("#modal", { state: "hidden" });

    const rich = rowWith(bruno.page, "uno").locator(".mtxt.rich");
    await rich.waitFor();
    const seen = await rich.evaluate((el) => {
      // The colour may be carried by a style or by a font element, so both are searched and the
      // one whose whole text is the word is taken.
      const red = Array.from(el.querySelectorAll<HTMLElement>("[style], font")).find((x) => x.textContent === "Rojo");
      const img = el.querySelector("img");
      return {
        red: red ? getComputedStyle(red).color : "",
        items: Array.from(el.querySelectorAll("ul li")).map((li) => li.textContent),
        spoiler: el.querySelector(".spoiler")?.textContent,
        float: img ? getComputedStyle(img).float : "",
        width: img?.style.width,
      };
    });
    // The computed colour comes out as rgb() however it was written. No step here chooses a width:
    // the 50% is what the editor gives the picture by itself.
    expect(seen).toEqual({
      red: "rgb(255, 0, 0)",
      items: ["uno", "dos"],
      spoiler: "secreto",
      float: "left",
      width: "50%",
    });
    // The spoiler hides until clicked.
    const spoiler = rich.locator(".spoiler");
    expect(await spoiler.evaluate((el) => el.classList.contains("on"))).toBe(false);
    await spoiler.click();
    expect(await spoiler.evaluate((el) => el.classList.contains("on"))).toBe(true);
  });

  it("an empty rich message is refused and a paste brings only plain text", async () => {
    const [ana] = await scene.pair(1000);
    const chat = await groupChat(scene.server.url, ana.person, [], "Vacío");
    await openChat(ana.page, chat);
    await ana.page.click('#composer [data-a="rtemsg"]');
    await ana.page.click("#modal button[type=submit]");
    expect(await toastShown(ana.page)).toBe("Escribe un mensaje");
    // The refused submission has left the editor open, so the same area can be used for the paste.
    await ana.page.locator("#modal .rta").click();
    await ana.page.evaluate(() => {
      // The clipboard offers both an HTML and a plain version, as copying from a web page does.
      // The exact comparison of the markup below shows that neither the bold tag nor the picture
      // came through.
      const dt = new DataTransfer();
      dt.setData("text/html", "<b>negrita</b><img src=x>");
      dt.setData("text/plain", "negrita");
      document
        .querySelector("#modal .rta")
        ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    expect(await ana.page.locator("#modal .rta").innerHTML()).toBe("negrita");
  });

  it("the toolbar's toggles at the caret hold until the next letters are typed", async () => {
    const [ana] = await scene.pair(1000);
    const chat = await groupChat(scene.server.url, ana.person, [], "Formatos");
    await openChat(ana.page, chat);
    await ana.page.click('#composer [data-a="rtemsg"]');
    const area = ana.page.locator("#modal .rta");
    await area.click();
    const tool = (title: string) => ana.page.click(`#modal .rtb button[title="${title}"]`);
    // Each step: the buttons pressed at the caret, then what is typed.
    const steps: [string[], string][] = [
      [["Negrita"], "B1 "],
      [["Negrita", "Cursiva"], "I-only "],
      [["Cursiva", "Subrayado"], "U-only "],
      [["Subrayado", "Negrita", "Tachado"], "BS"],
    ];
    // The buttons are toggles and their state carries over from step to step, so each later step
    // first presses again what the previous one turned on. The last one turns underline off, then
    // bold and strikethrough on, which leaves "BS" with those two.
    for (const [tools, text] of steps) {
      for (const t of tools) await tool(t);
      await ana.page.keyboard.type(text);
    }
    // What each typed run ended up inside, read from the area's formatting at each letter.
    const runs = await area.evaluate((el) => {
      const out: Record<string, string[]> = {};
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // Editable areas often store a space at the end of a run as a non-breaking one. Turning it
        // back and trimming makes "B1 " appear under the key "B1".
        const text = (n.textContent ?? "").replace(/\u00a0/g, " ").trim();
        if (!text) continue;
        const tags: string[] = [];
        // Climbs from the letter's parent up to the editing area, leaving the area out so that its
        // own style doesn't count as formatting.
        for (let p = n.parentElement; p && p !== el; p = p.parentElement) {
          const t = p.tagName.toLowerCase();
          const st = getComputedStyle(p);
          // Bold may be a tag or a font weight. The weight is inherited, so an element nested in a
          // bold one reports it as well, and the set below removes such repeats.
          if (t === "b" || t === "strong" || Number(st.fontWeight) >= 700) tags.push("b");
          if (t === "i" || t === "em") tags.push("i");
          if (t === "u") tags.push("u");
          if (t === "s" || t === "strike") tags.push("s");
        }
        // A run split over several text nodes with the same text keeps the formats of them all.
        // Sorting makes the comparison independent of nesting order.
        out[text] = [...new Set([...(out[text] ?? []), ...tags])].sort();
      }
      return out;
    });
    expect(runs).toEqual({ B1: ["b"], "I-only": ["i"], "U-only": ["u"], BS: ["b", "s"] });
  });
});

describe("hostile rich HTML written through the API", () => {
  it("draws inert in the chat, the chat list, a post's card and its detail", async () => {
    const [ana, bruno] = await scene.pair(1000);
    // The traps are set on the context before the hostile content is written, so they are in place
    // when Bruno's page reloads and draws it.
    await trapScripts(bruno.context);
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person], "Hostil");
    // The whole corpus goes into one piece of HTML, so a single message and a single post put
    // every entry on screen.
    const all = hostile.map((h) => h.input).join("\n");
    // Writing through the API bypasses the rich editor, so what the editor would do to the markup
    // plays no part in the result.
    await put(scene.server.url, ana.person.token, "messages", [message(chat.id, ana.person, "hostil", { html: all })]);
    await put(scene.server.url, ana.person.token, "posts", [
      {
        id: newId("p"),
        type: "adv",
        authorId: ana.person.uid,
        title: "Anuncio hostil",
        desc: "",
        body: "hostil",
        html: all,
        photo: null,
        bg: { image: null, mode: "fit", x: 50, y: 50, s: 100, color: "#16252c" },
        images: [],
        circleId: null,
        circleOnly: false,
        likes: [],
        comments: [],
        ts: Date.now(),
      },
    ]);
    const p = bruno.page;
    await p.reload();
    await p.waitForSelector("#nav");
    await p.waitForSelector(".pcard");
    expect(await hostileTraces(p)).toEqual([]);
    await p.locator(".pcard").filter({ hasText: "Anuncio hostil" }).click();
    await p.waitForSelector("#modal .rich");
    expect(await hostileTraces(p)).toEqual([]);
    // Closes the post's detail first, as an open dialog would lie over the chat.
    await p.keyboard.press("Escape");
    await openChat(p, chat);
    await p.waitForSelector("#msgs .mtxt.rich");
    expect(await hostileTraces(p)).toEqual([]);
    // HTML elements report upper-case tag names, while SVG and MathML ones keep their lower-case
    // names and so fall outside the allowed set too.
    const shown = await p.evaluate(() =>
      Array.from(document.querySelectorAll("#msgs .mtxt.rich *, #modal .rich *")).map((e) => e.tagName),
    );
    const allowed = new Set(["B", "STRONG", "I", "EM", "U", "S", "STRIKE", "BR", "P", "DIV", "SPAN", "H1", "H2", "H3"]);
    for (const t of ["UL", "OL", "LI", "BLOCKQUOTE", "CODE", "PRE", "IMG", "FONT", "A"]) allowed.add(t);
    // Comparing the leftover tags with an empty list makes a failure name the elements that got
    // through.
    expect(shown.filter((t) => !allowed.has(t))).toEqual([]);
    await p.click('#cv [data-a="nav"][data-v="chats"]');
    await p.waitForSelector(".crow");
    expect(await hostileTraces(p)).toEqual([]);
  });
});

describe("a chat background", () => {
  it("set in the chat's look by its owner is drawn behind the messages for every member", async () => {
    const [ana, bruno] = await scene.pair();
    const chat = await groupChat(scene.server.url, ana.person, [bruno.person], "Con fondo");
    await put(scene.server.url, ana.person.token, "messages", [message(chat.id, ana.person, "sobre el fondo")]);
    await openChat(ana.page, chat);
    await openChat(bruno.page, chat);
    await rowWith(bruno.page, "sobre el fondo").waitFor();
    // With no background the style attribute is absent altogether, not merely empty.
    expect(await bruno.page.locator("#msgs").getAttribute("style")).toBeNull();

    const p = ana.page;
    await p.click('.cvh [data-a="chatmenu"]');
    await p.locator("#ctx button", { hasText: "Foto y fondo" }).click();
    expect(await p.locator("#modal [data-bgprev]").textContent()).toBe("Vista previa: aún no hay imagen");
    await p.setInputFiles('#modal input[data-photo="bg"]', pngFile(80, 60, "fondo.png"));
    // The preview gets its picture some time after the file is chosen, so saving has to wait for
    // it.
    await p.waitForFunction(() => !!document.querySelector<HTMLElement>("#modal [data-bgprev]")?.style.backgroundImage);
    // In this mode the three fields below decide the drawing: size 150 becomes "150% auto", and x
    // 0 with y 100 becomes the position "0% 100%".
    await p.selectOption('#modal select[name="bgm"]', "free");
    await p.locator('#modal input[name="bgs"]').fill("150");
    await p.locator('#modal input[name="bgx"]').fill("0");
    await p.locator('#modal input[name="bgy"]').fill("100");
    await p.click('#modal form[data-f="chatlook"] [type="submit"]');

    // Bruno's page isn't reloaded: the new look reaches it while the chat is open.
    await bruno.page.waitForFunction(() => document.getElementById("msgs")?.classList.contains("hasbg"));
    const css = await bruno.page.evaluate(() => {
      const s = getComputedStyle(document.getElementById("msgs") as HTMLElement);
      // The picture's address varies, so it is reduced to whether it is an absolute address on the
      // picture path ending in 64 hexadecimal digits.
      return {
        img: /^url\("http:\/\/[^/]+\/api\/pic\/[0-9a-f]{64}"\)$/.test(s.backgroundImage),
        pos: s.backgroundPosition,
        size: s.backgroundSize,
      };
    });
    expect(css).toEqual({ img: true, pos: "0% 100%", size: "150% auto" });
    // The messages sit on a dark box over the picture.
    const boxBg = await rowWith(bruno.page, "sobre el fondo")
      .locator(".mtxt")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(boxBg).toBe("rgba(0, 0, 0, 0.5)");

    // Opened again, the form starts from the chat's background; "Quitar imagen" takes it away for everyone.
    await p.click('.cvh [data-a="chatmenu"]');
    await p.locator("#ctx button", { hasText: "Foto y fondo" }).click();
    expect(await p.locator("#modal [data-bgprev]").evaluate((el) => getComputedStyle(el).backgroundSize)).toBe(
      "150% auto",
    );
    await p.click('#modal [data-a="bgclear"]');
    // Clearing changes the form, and the submission is what carries the change to the other
    // members.
    await p.click('#modal form[data-f="chatlook"] [type="submit"]');
    await bruno.page.waitForFunction(() => !document.getElementById("msgs")?.classList.contains("hasbg"));
  });
});

describe("an advanced post", () => {
  it("written with its background and rich text is painted for another person", async () => {
    const [ana, bruno] = await scene.pair(1000);
    const p = ana.page;
    await p.click("#nav .plus");
    await p.click('#modal [data-a="postform"][data-v="adv"]');
    expect(await p.locator("#modal [data-bgprev]").textContent()).toBe("Vista previa: aún no hay imagen");
    await p.fill('#modal [name="title"]', "Noche de rol");
    await p.fill('#modal [name="desc"]', "Una partida especial");
    await p.setInputFiles('#modal input[data-photo="bg"]', {
      name: "fondo.png",
      mimeType: "image/png",
      buffer: await picture(p, 1600, 900),
    });
    // The picture shows in the background's preview, not in the cover's.
    await p.waitForFunction(() => !!document.querySelector<HTMLElement>("#modal [data-bgprev]")?.style.backgroundImage);
    // The form has separate previews for the cover and the background. A picture chosen for one
    // must not end up in the other.
    expect(await p.locator("#modal [data-prev] img").count()).toBe(0);
    await p.selectOption('#modal select[name="bgm"]', "free");
    await p.locator('#modal input[name="bgs"]').fill("200");
    // The vertical position is left alone on purpose: its default shows up as the 50% in the
    // card's position below.
    await p.locator('#modal input[name="bgx"]').fill("0");
    expect(await p.locator("#modal [data-bgprev]").evaluate((el) => getComputedStyle(el).backgroundSize)).toBe(
      "200% auto",
    );
    await p.locator("#modal .rta").click();
    await p.keyboard.type("Traed los dados");
    // The heading applies to the block that holds the caret, so the line already typed becomes an
    // h2 as a whole.
    await p.click('#modal [data-a="rfmt"][data-c="h2"]');
    await p.click('#modal button[type="submit"]');
    // The toast's text is polled because the element may still hold an earlier message or none
    // until the post is stored.
    await expect.poll(() => p.textContent("#toast")).toBe("Publicado");

    const card = bruno.page.locator(".pcard", { hasText: "Noche de rol" });
    await card.waitFor();
    const look = await card.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        img: /^url\("http:\/\/[^/]+\/api\/pic\/[0-9a-f]{64}"\)$/.test(s.backgroundImage),
        size: s.backgroundSize,
        pos: s.backgroundPosition,
      };
    });
    expect(look).toEqual({ img: true, size: "200% auto", pos: "0% 50%" });
    expect(await card.textContent()).toContain("Una partida especial");
    await card.click();
    expect(await bruno.page.locator("#modal .rich h2").textContent()).toBe("Traed los dados");
  });

  it("without a picture shows only its colour", async () => {
    const [ana, bruno] = await scene.pair(1000);
    const p = ana.page;
    await p.click("#nav .plus");
    await p.click('#modal [data-a="postform"][data-v="adv"]');
    await p.fill('#modal [name="title"]', "Solo color");
    await p.locator('#modal input[name="bgc"]').fill("#336699");
    // A picture is chosen and then removed, so the test covers clearing a background and not just
    // a form that never had one.
    await p.setInputFiles('#modal input[data-photo="bg"]', pngFile(200, 100, "f.png"));
    await p.waitForFunction(() => !!document.querySelector<HTMLElement>("#modal [data-bgprev]")?.style.backgroundImage);
    await p.click('#modal [data-a="bgclear"]');
    expect(await p.locator("#modal [data-bgprev]").textContent()).toBe("Vista previa: aún no hay imagen");
    await p.locator("#modal .rta").click();
    await p.keyboard.type("Texto");
    await p.click('#modal button[type="submit"]');
    const card = bruno.page.locator(".pcard", { hasText: "Solo color" });
    await card.waitFor();
    // The hexadecimal pairs 33, 66 and 99 are 51, 102 and 153 in decimal. The "none" shows that
    // the removed picture wasn't sent along with the colour.
    expect(
      await card.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundImage]),
    ).toEqual(["rgb(51, 102, 153)", "none"]);
  });
});
