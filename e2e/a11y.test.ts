/**
 * What an automatic checker cannot see: a hidden spoiler keeps its secret from
 * the accessibility tree and from forced colours, text grows with the person's
 * own text size without the page scrolling sideways, and focus lands somewhere
 * useful after signing in.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePost } from "../state/builders.ts";
import type { AnyRecord, Chat } from "../state/model.ts";
import { groupChat, message, openChat, type Person, person, personPage, postMessages, put } from "./chat-fixtures.ts";
import { closeBrowser, newId, newPage, signUp, startServer, type TestServer, waitForMain } from "./harness.ts";

let server: TestServer;
let ana: Person;
let lucia: Person;
let trip: Chat;

/**
 * The first secret is hidden with bars in plain text, the second with a span in rich HTML, so both
 * ways of writing a spoiler are covered. The order matters: the first spoiler on the page is later
 * expected to read the first entry.
 */
const SECRETS = ["muere el perro", "el tesoro está en la cueva"];

// One server, two people and one group chat serve the whole file. Lucía writes the messages and
// the post while Ana's pages do the looking, so the spoilers are seen by someone who did not write
// them. Messages sent by later tests stay in the same chat, which is why those tests look for
// their own text or for the first message rather than for a total.
beforeAll(async () => {
  server = await startServer();
  [ana, lucia] = await Promise.all([person(server.url, "Ana"), person(server.url, "Lucía")]);
  trip = await groupChat(server.url, ana, [lucia], "Excursión");
  await postMessages(server.url, lucia, [
    message(trip.id, lucia, `El final de la peli: ||${SECRETS[0]}||`),
    message(trip.id, lucia, "pista", { html: `<p>Pista: <span class="spoiler">${SECRETS[1]}</span></p>` }),
  ]);
  const post = makePost(newId("p"), lucia.uid, Date.now(), {
    title: "Ruta del lago por el camino de los pescadores",
    body: "Llevad **agua** y https://ejemplo.org/una/direccion/bastante/larga/para/partirse",
  });
  await put(server.url, lucia.token, "posts", [post as unknown as AnyRecord]);
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * The part of a protocol node that is read here. Role and name may be missing, and a missing one
 * prints as an empty string.
 */
type AXNode = { ignored: boolean; role?: { value: string }; name?: { value: string } };

/** Every name and text Chromium's accessibility tree exposes, as `role "name"` lines. */
async function axLines(cdp: CDPSession): Promise<string[]> {
  // The tree comes over the DevTools protocol, so this needs Chromium. Ignored nodes are filtered
  // out because assistive technology is not given them; text found there would not count as
  // exposed.
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
  return nodes.filter((n) => !n.ignored).map((n) => `${n.role?.value ?? ""} "${n.name?.value ?? ""}"`);
}

const spoilers = (page: Page) => page.locator("#msgs .spoiler");

// Forced colours replace the page's own text and background colours, so a secret hidden by colour
// alone could become legible. The same steps therefore run with the setting off and on.
describe.each(["none", "active"] as const)("a hidden spoiler, forced colours %s", (forcedColors) => {
  it("is read as a hidden spoiler, its text neither exposed nor painted, until revealed", async () => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await page.emulateMedia({ forcedColors });
    await openChat(page, trip);
    await expect.poll(() => spoilers(page).count()).toBe(2);
    const cdp = await context.newCDPSession(page);
    // The tree catches up some time after the messages are drawn, hence the poll. It waits for at
    // least one hidden spoiler; the snapshot taken next must then hold exactly two and neither
    // secret.
    await expect.poll(() => axLines(cdp)).toEqual(expect.arrayContaining(['button "Spoiler, oculto"']));
    const lines = await axLines(cdp);
    expect(lines.filter((l) => l === 'button "Spoiler, oculto"')).toHaveLength(2);
    for (const secret of SECRETS) expect(lines.join("\n")).not.toContain(secret);
    // Not painted: the text's own box is not visible, whatever colours the system forces.
    const painted = () =>
      spoilers(page).evaluateAll((els) =>
        els.map((el) => {
          // The words sit in an element inside the spoiler, whose own box stays visible as a
          // button, so the child is measured and the spoiler itself serves only when it has none.
          // Text counts as painted when it is visible and its colour is not fully transparent,
          // which computed styles write as rgba(0, 0, 0, 0).
          const text = el.firstElementChild ?? el;
          return getComputedStyle(text).visibility === "visible" && getComputedStyle(text).color !== "rgba(0, 0, 0, 0)";
        }),
      );
    expect(await painted()).toEqual([false, false]);

    // Revealed (by keyboard here), the spoiler reads its text; hidden again, it stops.
    const first = spoilers(page).first();
    // Enter reveals and Space hides again, so both keys that work a button are tried on one
    // spoiler without moving the focus. The second spoiler must stay hidden throughout, which is
    // what the [true, false] in between checks.
    await first.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => axLines(cdp)).toEqual(expect.arrayContaining([`button "${SECRETS[0]}"`]));
    expect(await first.getAttribute("aria-expanded")).toBe("true");
    await expect.poll(painted).toEqual([true, false]);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await axLines(cdp)).join("\n")).not.toContain(SECRETS[0]);
    expect(await painted()).toEqual([false, false]);
    await context.close();
  });
});

/**
 * What does not fit the window sideways on the page as drawn: the page itself
 * wider than the window, any element reaching past either edge, a box that
 * scrolls sideways, or two controls drawn over each other.
 */
function sideways(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach this module's scope, so its helpers are
  // defined within it and the findings come back as plain strings. An empty list means nothing was
  // found, and a failing test prints the list itself.
  return page.evaluate(() => {
    const out: string[] = [];
    const w = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.classList.length ? `.${[...el.classList].join(".")}` : ""}`;
    if (document.documentElement.scrollWidth > w) out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll("body *")) {
      const s = getComputedStyle(el);
      // Display is not inherited, so a child of a box with display none gets past this line; its
      // rectangle is empty and the size check below drops it.
      if (s.display === "none" || s.visibility === "hidden" || el.closest("[hidden], .sr")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack absorbs fractional layout. In a window 360 px wide, a right edge at
      // 360.6 passes and one at 361.5 is reported.
      if (r.right > w + 1 || r.left < -1) out.push(`${name(el)} ${Math.round(r.left)}–${Math.round(r.right)}`);
      if (/(auto|scroll)/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)} scrolls ${el.scrollWidth}/${el.clientWidth}`);
    }
    // The part of an element its scrolling boxes let show.
    const shown = (el: Element) => {
      // Starts from the full rectangle and cuts it by each ancestor that clips or scrolls. A
      // button from 700 to 760 in a list ending at 720 keeps 20 px of height. One scrolled wholly
      // out of view ends with a negative size, which the filter on controls removes, so it cannot
      // be reported as lying over what is drawn there.
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflowY === "visible") continue;
        const c = p.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    // A control nested in a button, link or label overlaps its parent by nature, so only the outer
    // one takes part in the comparison.
    const controls = [...document.querySelectorAll("button, a[href], input, select, textarea, label")]
      // The raised publish button floats over the page's edge by design: what scrolls under it passes by.
      .filter((el) => !el.parentElement?.closest("button, a[href], label") && !el.matches("#nav .plus"))
      .map((el) => ({ el, r: shown(el) }))
      .filter(({ r }) => r.width > 2 && r.height > 2);
    // Limited to buttons and links, whose content should fit their box. A text field may hold a
    // value wider than itself and scroll it, which is no fault.
    for (const { el } of controls)
      if (/^(BUTTON|A)$/.test(el.tagName) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)} spills ${el.scrollWidth}/${el.clientWidth}`);
    // Compares each pair once by looking only at the controls after the current one. The overlap
    // is the smaller right edge minus the larger left edge: 10–60 and 50–100 share 10 px, while
    // boxes that merely touch give 0. Both directions must exceed 1 px to be reported.
    for (const [i, a] of controls.entries())
      for (const b of controls.slice(i + 1)) {
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) out.push(`${name(a.el)} over ${name(b.el)}`);
      }
    return out;
  });
}

/**
 * Settings are reached through the profile, so the two clicks must keep this order. The password
 * form is the sign that the screen has been drawn.
 */
const cfgScreen = async (page: Page) => {
  await page.click("#hdr .me");
  await page.click('[data-a="nav"][data-v="cfg"]');
  await page.locator('form[data-f="chpw"]').waitFor();
};
/**
 * Returns the step instead of running it, so a table of screens can hold it and each test can
 * apply it to its own page. It waits for the entry to be marked as current, by attribute or by
 * class, because the click alone does not show that the screen has changed.
 */
const navTo = (v: string) => async (page: Page) => {
  await page.click(`#nav [data-v="${v}"]`);
  await page.locator(`#nav [data-v="${v}"][aria-current], #nav .on[data-v="${v}"]`).first().waitFor();
};

describe.each([
  ["at 100 %", 16],
  ["at 200 %", 32],
])("with the browser's text %s on a 360 px phone", (_size, px) => {
  // Each entry brings a fresh page to one screen and waits for something that belongs to it. The
  // void drops the awaited value so that the function fits the declared Promise<void>.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ["descubrir", async (page) => void (await page.locator(".pcard").first().waitFor())],
    ["chats", navTo("chats")],
    ["chat", (page) => openChat(page, trip)],
    ["tienda", navTo("store")],
    [
      "perfil",
      async (page) => {
        await page.click("#hdr .me");
        await page.locator('[data-a="nav"][data-v="cfg"]').waitFor();
      },
    ],
    ["ajustes", cfgScreen],
  ];
  it.each(screens)("%s grows its text and scrolls nothing sideways", async (_name, open) => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    const cdp = await context.newCDPSession(page);
    // Changes the browser's default text size, as a person's own setting does, and not the page
    // zoom: lengths fixed in px do not follow it. The fixed-width size keeps its usual proportion,
    // 13 for 16 and 26 for 32.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
    await open(page);
    // Without this check a page that ignored the person's size would pass, since text that does
    // not grow overflows nothing.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(`${px}px`);
    // A web font arriving after the measurement would change the width of the text, so the fonts
    // must be settled first.
    await page.evaluate(() => document.fonts.ready);
    expect(await sideways(page)).toEqual([]);
    await context.close();
  });
});

describe("under forced colours", () => {
  type Look = { bg: string; stroke: string; outline: string };
  /** The computed colours and outline of the first element matching a selector (or of its pseudo-element). */
  const look = (page: Page, sel: string, pseudo?: string): Promise<Look> =>
    page.evaluate(
      ([sel, pseudo]) => {
        // Throws with the selector, so a missing element fails by name and does not turn into a
        // comparison of empty styles.
        const el = document.querySelector(sel);
        if (!el) throw new Error(`${sel} no está`);
        const s = getComputedStyle(el, pseudo);
        return { bg: s.backgroundColor, stroke: s.stroke, outline: `${s.outlineStyle} ${s.outlineWidth}` };
      },
      [sel, pseudo] as const,
    );

  it("keeps the plus, the selected tabs, unread dots, icons and focus rings visible", async () => {
    // Something unread, for the dot.
    await postMessages(server.url, lucia, [message(trip.id, lucia, "¿Vienes el sábado?")]);
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await page.emulateMedia({ forcedColors: "active" });
    await page.locator(".pcard").first().waitFor();
    await page.locator("#nav .dot").waitFor();
    const p = await look(page, "#nav .plus");
    const b = await look(page, "#nav .plus", "::before");
    const on = await look(page, '#nav .nt[aria-current="page"]');
    const off = await look(page, '#nav .nt:not([aria-current="page"])');
    const ton = await look(page, '.tabs .tab[aria-selected="true"]');
    const toff = await look(page, '.tabs .tab[aria-selected="false"]');
    const d = await look(page, "#nav .dot");
    const n = await look(page, "#nav");
    const i = await look(page, '#nav .nt:not([aria-current="page"]) svg');
    // The system chooses the forced palette, so no exact colour is expected. What counts is that
    // the two things to be told apart differ: bars from button, selected tab from unselected, dot
    // from bar, and icon strokes from the tab they are drawn on.
    expect(b.bg, "the plus's bars").not.toBe(p.bg);
    expect(on.bg, "the current screen's tab").not.toBe(off.bg);
    expect(ton.bg, "the selected feed tab").not.toBe(toff.bg);
    expect(d.bg, "the unread dot").not.toBe(n.bg);
    expect(i.stroke, "an icon's lines").not.toBe(off.bg);

    // Focus rings: an icon button of the header, and an entry of a context menu.
    await page.locator("#hdr .ib").first().focus();
    // Focus set by a script need not match :focus-visible, whereas focus moved by keyboard does.
    // Tab and Shift+Tab go away and come back, so the header button is measured as a keyboard user
    // would see it. The pattern takes "solid 2px" and refuses "none 0px" or "solid 1.5px".
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    expect((await look(page, "#hdr .ib:focus-visible")).outline).toMatch(/^solid [2-9]/);
    await openChat(page, trip);
    await page.locator("#msgs .msg").first().click({ button: "right" });
    await page.locator("#ctx button").first().waitFor();
    await page.keyboard.press("ArrowDown");
    expect((await look(page, "#ctx button:focus-visible")).outline).toMatch(/^solid [2-9]/);
    await context.close();
  });
});

/** The contrast ratio of two CSS colours, as the page computes them (alpha blended over the second). */
const CONTRAST = `(fg, bg) => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const [r2, g2, b2] = rgb(bg);
  const [r1, g1, b1, a = 1] = rgb(fg);
  const mix = [r1 * a + r2 * (1 - a), g1 * a + g2 * (1 - a), b1 * a + b2 * (1 - a)];
  const lum = (v) => {
    const [r, g, b] = v.map((x) => { const s = x / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [l1, l2] = [lum(mix), lum([r2, g2, b2])].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}`;

/**
 * Presses Tab through the page and says, for each control reached, what is wrong
 * with how it shows the focus: no ring of at least 2 px, or a ring under 3:1
 * against the surface behind it. Stops when the focus comes back round.
 */
async function tabWalk(page: Page, max = 60): Promise<{ reached: string[]; faults: string[] }> {
  const reached: string[] = [];
  const faults: string[] = [];
  // The limit ends the walk on a page whose focus does not come back to a marked element, for
  // instance because it was redrawn in between.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    // The script is passed as text so that the contrast function, itself kept as text, can be
    // spliced into it; backslashes are doubled for that reason. The ring lies outside the control,
    // so the search for its background starts at the parent and takes the first one that is not
    // transparent. Alpha is blended before measuring: white on black gives 21:1, but a
    // half-transparent white ring there gives about 5.3:1.
    const seen = await page.evaluate(`(() => {
      const contrast = ${CONTRAST};
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (el.__walked) return { again: true };
      el.__walked = true;
      // A field drawn unseen inside its label (a file picker) shows the focus on the label.
      const box = el.getBoundingClientRect().width < 4 ? el.closest("label") || el : el;
      const name = el.tagName.toLowerCase() + (el.id ? "#" + el.id : "") + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\\s+/).join(".") : "") + (el.dataset.a ? "[" + el.dataset.a + "]" : "");
      const s = getComputedStyle(box);
      let bg = "rgb(15, 26, 31)";
      for (let p = box.parentElement; p; p = p.parentElement) {
        const c = getComputedStyle(p).backgroundColor;
        if (c && !/rgba\\(.*, 0\\)$/.test(c) && c !== "transparent") { bg = c; break; }
      }
      const width = parseFloat(s.outlineWidth);
      const ratio = contrast(s.outlineColor, bg);
      const fault = s.outlineStyle === "none" || width < 2 ? "no ring" : ratio < 3 ? "ring at " + ratio.toFixed(2) + ":1" : "";
      return { name, fault };
    })()`);
    // Null means that this press left the focus on no element, which happens between the end of
    // the page and its start, so the walk goes on. An element already marked means the round is
    // complete, and it is not counted twice.
    const s = seen as { name: string; fault: string; again?: boolean } | null;
    if (!s) continue;
    if (s.again) break;
    reached.push(s.name);
    if (s.fault) faults.push(`${s.name}: ${s.fault}`);
  }
  return { reached, faults };
}

describe("the keyboard", () => {
  // The discover screen needs no step, as it is where a signed-in page begins. The editor and the
  // post open a dialog, which the check for focus staying inside relies on.
  it.each([
    ["descubrir", async (_page: Page) => {}],
    ["chat", (page: Page) => openChat(page, trip)],
    ["tienda", navTo("store")],
    [
      "perfil",
      async (page: Page) => {
        await page.click("#hdr .me");
        await page.locator('[data-a="nav"][data-v="cfg"]').waitFor();
      },
    ],
    ["ajustes", cfgScreen],
    [
      "el editor A+",
      async (page: Page) => {
        await openChat(page, trip);
        await page.click('#composer [data-a="rtemsg"]');
        await page.locator("#modal .rte").waitFor();
      },
    ],
    [
      "una publicación",
      async (page: Page) => {
        await page.locator(".pcard").first().click();
        await page.locator("#modal .ppanel").waitFor();
      },
    ],
  ])("reaches the controls of %s with a visible focus ring", async (_name, open) => {
    const { context, page } = await personPage(server.url, ana, 1280, 800);
    await open(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const { reached, faults } = await tabWalk(page);
    // A walk that reached nothing would report no faults either, so at least six controls are
    // required before the empty list means anything.
    expect(reached.length).toBeGreaterThan(5);
    // With a dialog open, the keyboard stays inside it.
    if (await page.locator("#modal .box").count())
      expect(await page.evaluate(() => !!document.activeElement?.closest("#modal"))).toBe(true);
    expect(faults).toEqual([]);
    await context.close();
  });
});

describe("focus", () => {
  /** Where the focus is: the focused element's tag and text, or "body" when it is lost. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // The more specific area is tested first: "main" is the signed-in main area, and "screen" is
      // a main element elsewhere in the app, such as the one used while setting up a profile. The
      // expected strings below, like "main h1 Descubrir", are built from this prefix, the tag and
      // the text.
      const el = document.activeElement;
      if (!el || el === document.body) return "body";
      return `${el.closest("#main") ? "main " : el.closest("#app main") ? "screen " : ""}${el.tagName.toLowerCase()} ${el.textContent?.trim()}`;
    });

  // Each of the three parts uses a context of its own, so no session carries over from the one
  // before. The time in the address and in the handle keeps them from clashing with existing
  // accounts.
  it("lands on the screen's heading after signing in, and on the setup's after signing up", async () => {
    const acc = await signUp(server.url);
    const { context, page } = await newPage(360, 740);
    await page.goto(server.url);
    await page.click('[data-a="authnav"][data-v="signup"]');
    await page.fill('form[data-f="signup"] input[name="email"]', `otra${Date.now()}@ejemplo.es`);
    await page.fill('form[data-f="signup"] input[name="pw"]', "contraseña-segura");
    await page.fill('form[data-f="signup"] input[name="pw2"]', "contraseña-segura");
    await page.press('form[data-f="signup"] input[name="pw2"]', "Enter");
    await page.locator('form[data-f="setup"]').waitFor();
    await expect.poll(() => focused(page)).toBe("screen h1 Crea tu perfil");
    // The setup done, the first screen takes the focus.
    await page.fill('form[data-f="setup"] input[name="handle"]', `nueva${Date.now().toString(36)}`);
    await page.press('form[data-f="setup"] input[name="handle"]', "Enter");
    await waitForMain(page);
    await expect.poll(() => focused(page)).toMatch(/^main /);
    await context.close();

    // Signing in to an account already set up.
    const { context: c2, page: p2 } = await newPage(360, 740);
    await p2.goto(server.url);
    await p2.click('[data-a="authnav"][data-v="login"]');
    await p2.fill('form[data-f="login"] input[name="email"]', acc.email);
    await p2.fill('form[data-f="login"] input[name="pw"]', acc.pw);
    await p2.press('form[data-f="login"] input[name="pw"]', "Enter");
    // This account was registered but has no profile yet, so signing in leads to the setup form
    // and not to the main area.
    await p2.locator("form[data-f=setup]").waitFor();
    await expect.poll(() => focused(p2)).toBe("screen h1 Crea tu perfil");
    await c2.close();
    const { context: c3, page: p3 } = await newPage(360, 740);
    await p3.goto(server.url);
    await p3.click('[data-a="authnav"][data-v="login"]');
    // Ana's profile is complete, so this sign-in goes straight to the first screen. The password
    // typed below has to be the one her fixture account was created with.
    await p3.fill('form[data-f="login"] input[name="email"]', ana.user.email ?? "");
    await p3.fill('form[data-f="login"] input[name="pw"]', "contraseña-segura");
    await p3.press('form[data-f="login"] input[name="pw"]', "Enter");
    await waitForMain(p3);
    await expect.poll(() => focused(p3)).toBe("main h1 Descubrir");
    await c3.close();
  });

  it("the first Tab shows the skip control, which takes the focus to the main area", async () => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    // Leaves the starting screen first, so the heading focused later must be that of the current
    // screen.
    await page.click('#nav [data-v="store"]');
    await page.locator("#main .head h1").waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Tab");
    const skip = page.locator("#hdr .skip");
    await expect.poll(() => focused(page)).toBe("button Saltar al contenido");
    // A control that is not visible has no bounding box, so it counts as 0 high and fails here.
    expect((await skip.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(24);
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toMatch(/^main h1 .*Tienda/);
    // From there, the next Tab goes on inside the main area.
    await page.keyboard.press("Tab");
    // Shows that the focus itself moved: had the page merely scrolled, this Tab would go on
    // through the header.
    expect(await focused(page)).toMatch(/^main /);
    await context.close();
  });

  it("a context menu's entry shows its focus with a ring of 3:1, and a message's name is a 24 px target", async () => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await openChat(page, trip);
    const name = page.locator("#msgs .mname").first();
    await name.waitFor();
    expect((await name.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(24);
    await page.locator("#msgs .msg").first().click({ button: "right" });
    await page.locator("#ctx button").first().waitFor();
    await page.keyboard.press("ArrowDown");
    // Sent as text for the same reason as in the Tab walk. The menu's own background is the
    // reference, since the ring of an entry is drawn over it. If no entry has keyboard focus, the
    // returned phrase makes the failure explain itself.
    const ring = await page.evaluate(`(() => {
      const contrast = ${CONTRAST};
      const el = document.querySelector("#ctx button:focus-visible");
      if (!el) return "nothing focused";
      const s = getComputedStyle(el);
      const bg = getComputedStyle(document.getElementById("ctx")).backgroundColor;
      return s.outlineStyle + " " + parseFloat(s.outlineWidth) + " " + (contrast(s.outlineColor, bg) >= 3);
    })()`);
    expect(ring).toBe("solid 2 true");
    await context.close();
  });
});

describe("what is said without moving the focus", () => {
  /** The toast as a live region: how urgently it speaks, and what. */
  const said = (page: Page) =>
    page.evaluate(() => {
      // A status region is polite unless it says otherwise, so a missing aria-live reads as
      // "polite". A missing toast gives the same urgency with empty text, which the texts expected
      // below tell apart.
      const t = document.querySelector('#toast[role="status"]');
      return { live: t?.getAttribute("aria-live") ?? "polite", text: t?.textContent ?? "" };
    });
  /** What the open chat said of arrivals, from its polite region. */
  const arrived = (page: Page) =>
    page.evaluate(() => document.querySelector('#arrivals[role="status"][aria-live="polite"]')?.textContent ?? null);

  it("a success politely, a failure at once, a form's error once beside its field", async () => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await page.click('#nav [data-v="chats"]');
    await page.click('.ctabs [data-v="group"]');
    const row = page.locator(`.crow[data-id="${trip.id}"]`);
    // The same menu entry toggles the setting, so the texts must stay in this order: the first
    // pass mutes and the second undoes it, leaving the chat as the other tests expect it.
    for (const text of ["Chat silenciado", "Notificaciones activadas"]) {
      await row.click({ button: "right" });
      await page.click('#ctx [data-a="ctxmute"]');
      await expect.poll(() => said(page)).toEqual({ live: "polite", text });
    }
    await openChat(page, trip);
    // The command is malformed on purpose, to bring up a failure message in place of a success.
    await page.fill("#composer textarea[name=text]", "/dado banana");
    await page.press("#composer textarea[name=text]", "Enter");
    await expect.poll(() => said(page)).toEqual({ live: "assertive", text: expect.stringMatching(/^Usa \/dado 20/) });
    await context.close();

    const { context: c2, page: p2 } = await newPage(360, 740);
    await p2.goto(server.url);
    await p2.click('[data-a="authnav"][data-v="login"]');
    await p2.fill('form[data-f="login"] input[name="email"]', ana.user.email ?? "");
    await p2.fill('form[data-f="login"] input[name="pw"]', "no-es-la-clave");
    await p2.press('form[data-f="login"] input[name="pw"]', "Enter");
    const err = p2.locator('form[data-f="login"] .ferr[role="alert"]');
    // The error must have its text before the next check, which reads it once to build the
    // expected value.
    await expect.poll(() => err.textContent()).toBeTruthy();
    // Said once, by the field's own alert: the toast that shows it too stays quiet.
    await expect.poll(() => said(p2)).toEqual({ live: "off", text: await err.textContent() });
    await c2.close();
  });

  it("a message arriving in the open chat, with its spoiler masked, while the focus stays in the composer", async () => {
    const { context, page } = await personPage(server.url, ana, 1280, 800);
    await openChat(page, trip);
    const ta = page.locator("#composer textarea[name=text]");
    await ta.focus();
    // The unsent draft is there to be kept: the arriving message must take neither the focus nor
    // the text already typed.
    await ta.fill("escribiendo…");
    await postMessages(server.url, lucia, [message(trip.id, lucia, "Ya llego, el final: ||se casan||")]);
    await expect.poll(() => arrived(page)).toBe("Lucía: Ya llego, el final: •••••");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("text");
    expect(await ta.inputValue()).toBe("escribiendo…");
    // One's own message is not read back.
    await ta.fill("Vale");
    await ta.press("Enter");
    await page.locator("#msgs .msg").filter({ hasText: "Vale" }).waitFor();
    // Nothing signals that an announcement did not happen, so a short fixed wait gives an unwanted
    // one time to appear. The region must then still hold Lucía's message.
    await page.waitForTimeout(200);
    expect(await arrived(page)).toBe("Lucía: Ya llego, el final: •••••");
    await context.close();
  });
});

describe("with less motion asked for", () => {
  it.each([
    ["descubrir", async (page: Page) => void (await page.locator(".pcard").first().waitFor())],
    ["chat", (page: Page) => openChat(page, trip)],
    ["tienda", navTo("store")],
  ])("%s has no transition or animation left", async (_name, open) => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    // Set before the screen is opened, so that what it draws is styled under the preference from
    // the start.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page);
    const moving = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll("body *")) {
        for (const pseudo of [null, "::before", "::after"]) {
          const s = getComputedStyle(el, pseudo);
          // Computed durations are comma-separated lists, one for each property. "0s, 0.2s" counts
          // as moving because one entry is above zero, while "0s" does not. Pseudo-elements are
          // read separately, as they can carry motion of their own.
          const lasts = (v: string) => v.split(",").some((d) => Number.parseFloat(d) > 0);
          const what = `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}${pseudo ?? ""}`;
          if (lasts(s.transitionDuration))
            out.push(`${what} transition ${s.transitionProperty} ${s.transitionDuration}`);
          if (s.animationName !== "none" && lasts(s.animationDuration))
            out.push(`${what} animation ${s.animationName}`);
        }
      }
      // Many elements share a tag and classes, so equal lines are merged to keep a failure
      // readable.
      return [...new Set(out)];
    });
    expect(moving).toEqual([]);
    await context.close();
  });
});

describe("targets", () => {
  /**
   * Controls smaller than 24 × 24 px. Targets inside running text (links,
   * spoilers) are excepted, and so is a field whose label, which acts for it, is
   * large enough.
   */
  const small = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, a[href], [role=button], select, input:not([type=hidden])")]
        .filter((el) => !el.closest("[hidden]") && !el.matches(".xl, .spoiler, .sr, .vh, .skip:not(:focus)"))
        .map((el) => {
          // Clicking a label works its field, so the larger of the two areas is judged: a 16 × 16
          // box with a 120 × 32 label is measured as the label and passes. Links have no labels
          // and are measured by themselves.
          const own = el.getBoundingClientRect();
          const label = (el as HTMLInputElement).labels?.[0]?.getBoundingClientRect();
          const big = label && label.height * label.width > own.height * own.width ? label : own;
          return { el, r: big };
        })
        .filter(({ el, r }) => r.width > 2 && (r.height < 24 || r.width < 24) && el.getClientRects().length === 1)
        .map(
          ({ el, r }) =>
            `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${Math.round(r.width)}×${Math.round(r.height)}`,
        ),
    );

  it.each([
    ["descubrir", async (page: Page) => void (await page.locator(".pcard").first().waitFor())],
    ["chats", navTo("chats")],
    ["chat", (page: Page) => openChat(page, trip)],
    ["tienda", navTo("store")],
    ["perfil", async (page: Page) => void (await page.click("#hdr .me"))],
    ["ajustes", cfgScreen],
  ])("on %s are at least 24 px each way", async (_name, open) => {
    const { context, page } = await personPage(server.url, ana, 360, 740);
    await open(page);
    // The profile entry ends with its click and waits for nothing, so this pause is what gives
    // that screen time to be drawn.
    await page.waitForTimeout(200);
    expect(await small(page)).toEqual([]);
    await context.close();
  });
});
