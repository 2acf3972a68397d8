/*
 * Pins the formatter's output as exact HTML, then runs hostile input through it and inspects the
 * result twice, once as parsed elements and once as raw tags. The last part follows a link from
 * the text to the click, the question before leaving and the opened window. Dialogs, routing and
 * window.open are replaced by recorders; the dialog recorder is shared by the whole module, so the
 * link tests reset it before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the object its factory refers to is created in
 * vi.hoisted, which is moved up with it.
 */
const modal = vi.hoisted(() => ({ opened: [] as string[], closed: 0 }));
vi.mock("../shell/modal.ts", () => ({
  // Both ways of opening write to one list, in call order, so a test reads the dialog's markup
  // without caring which was used.
  openModal: (m: { text: string }) => modal.opened.push(m.text),
  openOver: (m: { text: string }) => modal.opened.push(m.text),
  closeModal: () => {
    modal.closed++;
  },
  // Closing only counts and leaves the list alone, so after an opening this stays true until a
  // test empties the list.
  modalOpen: () => modal.opened.length > 0,
  again: () => {},
}));

import { ctx } from "../chats/fixtures.ts";
import { onClick } from "../shell/dispatch.ts";
import { replaceHooks } from "../shell/hooks.ts";
import { replaceSyncHooks } from "../sync/hooks.ts";
import corpus from "../testdata/xss-corpus.json";
import { addText, appBase, askLink, fmt, linkA, lk, markupActions } from "./markup.ts";

const SPOILER = '<span class="spoiler" role="button" tabindex="0" aria-expanded="false">';

/**
 * Builds the expected link. The address sits in data-u while href stays "#", and both arguments go
 * in as given, so a caller passes them already escaped, with &amp; for &.
 */
const A = (u: string, shown = u) => `<a class="xl" href="#" data-u="${u}">${shown}</a>`;

describe("fmt", () => {
  // Each row is a name, the typed text and the exact HTML. Where marks overlap, the inner one is
  // closed and opened again: in "**a *b** c*" the italics end before the bold does and restart
  // after it, giving <b>a <i>b</i></b><i> c</i>.
  const cases: [string, string, string][] = [
    ["plain text", "hola", "hola"],
    ["line breaks", "a\nb", "a<br>b"],
    ["bold", "**x**", "<b>x</b>"],
    ["underline", "__x__", "<u>x</u>"],
    ["italic", "*x*", "<i>x</i>"],
    ["strike-through", "~~x~~", "<s>x</s>"],
    ["spoiler", "||x||", `${SPOILER}x</span>`],
    ["marks nest", "||**x** *y*||", `${SPOILER}<b>x</b> <i>y</i></span>`],
    ["shortest span", "**a** b **c**", "<b>a</b> b <b>c</b>"],
    ["unclosed marks stay literal", "**a __b ~~c", "**a __b ~~c"],
    ["empty marks stay literal", "|||| ____ ~~~~", "|||| ____ ~~~~"],
    ["marks never span lines", "**a\nb**", "**a<br>b**"],
    ["a doubled asterisk is bold, not two italics", "**a** *b*", "<b>a</b> <i>b</i>"],
    ["list of two items, closed by a line", "* uno\n* dos\nfin", "<ul><li>uno</li><li>dos</li></ul>fin"],
    ["dash list with marks", "- **a**", "<ul><li><b>a</b></li></ul>"],
    ["a star without its space is italic", "*a* b", "<i>a</i> b"],
    ["a list mark alone is text", "- ", "- "],
    ["quotation", "> cita *x*", "<blockquote>cita <i>x</i></blockquote>"],
    ["quotation without space", ">cita", "<blockquote>cita</blockquote>"],
    ["empty quotation", ">", "<blockquote></blockquote>"],
    ["a typed entity is no quotation", "&gt; no", "&amp;gt; no"],
    ["headings", "# a\n## b\n### c", "<h1>a</h1><h2>b</h2><h3>c</h3>"],
    ["four hashes are text", "#### d", "#### d"],
    ["a hash glued to a word is text", "#tag", "#tag"],
    [
      "list, quote and heading emit no break",
      "- a\n> b\n# c\nd",
      "<ul><li>a</li></ul><blockquote>b</blockquote><h1>c</h1>d",
    ],
    ["trailing blank lines show nothing", "a\n\n\n", "a"],
    ["leading and middle blank lines", "\na\n\nb", "<br>a<br><br>b"],
    ["code block drops one newline", "```\nx **y**\n\n```", "<pre>x **y**\n\n</pre>"],
    ["code block spans lines, no markup inside", "```a\n* b```", "<pre>a\n* b</pre>"],
    ["inline code", "`a *b*` *c*", "<code>a *b*</code> <i>c</i>"],
    ["inline code needs one line", "`a\nb`", "`a<br>b`"],
    ["html is text", '<b onclick="x">&</b>', "&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;"],
    ["quotes are escaped", 'it\'s "x"', "it&#39;s &quot;x&quot;"],
    ["address", "ver https://a.com/x", `ver ${A("https://a.com/x")}`],
    ["full stop after an address", "ver https://a.com.", `ver ${A("https://a.com")}.`],
    ["closing brackets end an address", "(https://a.com/x_(y))", `(${A("https://a.com/x_(y")}))`],
    ["brackets inside stay", "https://a.com/(x)y", A("https://a.com/(x)y")],
    ["scheme in capitals", "HTTPS://A.COM", A("HTTPS://A.COM")],
    ["address in bold", "**https://a.com**", `<b>${A("https://a.com")}</b>`],
    ["address in italics", "*https://a.com*", `<i>${A("https://a.com")}</i>`],
    ["address inside a code block is a link", "```https://a.com *x*```", `<pre>${A("https://a.com")} *x*</pre>`],
    ["address inside inline code", "`https://a.com`", `<code>${A("https://a.com")}</code>`],
    ["address escaped", "https://a.com/?x=1&y=2", A("https://a.com/?x=1&amp;y=2")],
    ["a quote ends an address", 'https://a.com/"onmouseover="x', `${A("https://a.com/")}&quot;onmouseover=&quot;x`],
    ["a bare scheme is text", "http:// y", "http:// y"],
    ["other schemes are text", "javascript:alert(1)", "javascript:alert(1)"],
    ["overlapping marks are balanced", "**a *b** c*", "<b>a <i>b</i></b><i> c</i>"],
    ["spoiler overlapping bold", "||a **b|| c**", `${SPOILER}a <b>b</b></span><b> c</b>`],
    ["typed markers pull in nothing", "`x` \u00010\u0001 \u00020\u0002", "<code>x</code> 0 0"],
  ];
  it.each(cases)("%s", (_name, input, out) => {
    expect(fmt(input).text).toBe(out);
  });

  it("shortens addresses past 60 characters, keeping the whole in data-u", () => {
    // The fixed part has 20 characters, so 40 more make exactly 60, the longest address shown
    // whole. One more character and the link shows the first 57 plus an ellipsis.
    const at60 = `https://example.com/${"a".repeat(40)}`;
    const at61 = `${at60}b`;
    expect(at60).toHaveLength(60);
    expect(linkA(at60).text).toBe(A(at60));
    expect(linkA(at61).text).toBe(A(at61, `${at61.slice(0, 57)}…`));
    expect(fmt(at61).text).toContain(`data-u="${at61}"`);
  });

  // The bdi element confines a direction control to its own line, so it cannot reorder the text
  // around it. Lines without such a control get no wrapper, and in a list the wrapper goes inside
  // the item.
  it.each([
    ["a line with an override", "hola \u202Eodot\nsegunda", "<bdi>hola \u202Eodot</bdi><br>segunda"],
    ["a list item with an isolate", "- a\u2067b", "<ul><li><bdi>a\u2067b</bdi></li></ul>"],
    ["a line without controls", "hola", "hola"],
  ])("isolates each line with direction controls: %s", (_name, input, out) => {
    expect(fmt(input).text).toBe(out);
  });

  it("lk formats missing text as nothing", () => {
    expect(lk(undefined).text).toBe("");
    expect(lk("").text).toBe("");
    expect(lk("*a*").text).toBe("<i>a</i>");
  });
});

/**
 * Keyed by tagName, which is upper case for HTML elements. A tag without an entry is refused, so
 * new markup from fmt needs one here. The checks are function declarations, which is why they can
 * be used above their definitions.
 */
const ALLOWED: Record<string, (el: Element) => boolean> = {
  PRE: none,
  CODE: none,
  B: none,
  U: none,
  I: none,
  S: none,
  UL: none,
  LI: none,
  BLOCKQUOTE: none,
  H1: none,
  H2: none,
  H3: none,
  BR: none,
  // The whole attribute list is compared, so an added, missing or changed attribute fails.
  SPAN: (el) => attrs(el) === "aria-expanded=false,class=spoiler,role=button,tabindex=0",
  // The address differs from link to link, so it is tested by its scheme instead of its full text;
  // href is compared separately because attrs leaves it out.
  A: (el) =>
    attrs(el).startsWith("class=xl,data-u=") &&
    el.getAttribute("href") === "#" &&
    /^https?:\/\//i.test(el.getAttribute("data-u") ?? ""),
};
/**
 * Sorting makes the result independent of the order in which the attributes were written.
 */
function attrs(el: Element): string {
  return Array.from(el.attributes)
    .filter((a) => a.name !== "href")
    .map((a) => `${a.name}=${a.value}`)
    .sort()
    .join(",");
}
function none(el: Element): boolean {
  return el.attributes.length === 0;
}

/** What is wrong with the parsed output: foreign elements or attributes, or unsafe links. */
function faults(out: string): string[] {
  // Markup parsed into a template is inert: its scripts do not run and its pictures do not load,
  // so hostile output can be examined here.
  const t = document.createElement("template");
  t.innerHTML = out;
  const bad: string[] = [];
  for (const el of Array.from(t.content.querySelectorAll("*"))) {
    const ok = ALLOWED[el.tagName];
    // An unknown tag has no check, and the optional call then gives undefined, which counts as a
    // fault. The cut to 80 characters keeps failure messages readable.
    if (!ok?.(el)) bad.push(el.outerHTML.slice(0, 80));
    for (const a of Array.from(el.attributes)) {
      // Applied to permitted elements too, whatever their own check said. Blanks before the scheme
      // are matched because browsers ignore them in an address.
      if (/^on/i.test(a.name) || /^\s*(javascript|vbscript|data):/i.test(a.value)) bad.push(`${a.name}=${a.value}`);
    }
  }
  return bad;
}

/** Open and close tags nest exactly, so nothing of one message can carry into the next. */
function unbalanced(out: string): boolean {
  // Works on the text because a parser would repair bad nesting and hide it. In <b><i></b> the
  // closing b meets i on top of the stack, which is reported; a closing tag on an empty stack pops
  // undefined and is reported as well.
  const open: string[] = [];
  for (const m of out.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    // A line break has no closing tag, so it must not go on the stack.
    if (m[2] === "br") continue;
    if (!m[1]) open.push(m[2] as string);
    else if (open.pop() !== m[2]) return true;
  }
  return open.length > 0;
}

describe("fmt against hostile input", () => {
  const inputs = (corpus as { id: number; input: string }[]).map((c) => [c.id, c.input] as const);
  // Hostile text placed inside the formatter's own marks, typed control characters, and five marks
  // that all overlap.
  const extra = [
    "**<img src=x onerror=alert(1)>**",
    '[x](javascript:alert(1)) https://x.com/"><script>alert(1)</script>',
    "||`<svg onload=alert(1)>`||\n> <a href='javascript:alert(1)'>x</a>\n# <iframe srcdoc=x>",
    "https://a.com/\u0001\u00030\u0001 ```\u00010\u0001``` `\u00020\u0002`",
    "*a **b __c ~~d ||e* b** c__ d~~ e||",
  ];
  it.each([...inputs, ...extra.map((s, i) => [`extra ${i}`, s] as const)])(
    "case %s holds only the markup's own tags",
    (_id, input) => {
      const out = fmt(input).text;
      // Comparing with an empty list makes a failure print the offending elements.
      expect(faults(out)).toEqual([]);
      expect(unbalanced(out)).toBe(false);
    },
  );
});

describe("addText", () => {
  it("appends text nodes and whole links, parsing nothing", () => {
    // At 100 characters this is past the length at which fmt shortens, yet addText is expected to
    // show it whole.
    const long = `https://example.com/${"x".repeat(80)}`;
    const box = document.createElement("div");
    addText(box, `<b>hola</b> ${long}, y https://a.com).`);
    // Text nodes get a prefix to tell them from elements: the typed <b> has to arrive as text, and
    // the comma, full stop and bracket after an address stay outside the link.
    expect(
      Array.from(box.childNodes).map((n) => (n.nodeType === 3 ? `text:${n.textContent}` : (n as Element).outerHTML)),
    ).toEqual([
      "text:<b>hola</b> ",
      `<a class="xl" href="#" data-u="${long}">${long}</a>`,
      "text:, y ",
      '<a class="xl" href="#" data-u="https://a.com">https://a.com</a>',
      "text:).",
    ]);
  });
});

describe("links", () => {
  const route = vi.fn();
  let open: ReturnType<typeof vi.spyOn>;
  // The page address and the recorders outlive a test, so a fragment or dialog left by one case
  // would otherwise show up in the next.
  beforeEach(() => {
    modal.opened = [];
    modal.closed = 0;
    route.mockReset();
    replaceSyncHooks({ route: route });
    location.hash = "";
    open = vi.spyOn(window, "open").mockImplementation(() => null);
  });
  afterEach(() => open.mockRestore());

  it("the app's base is the origin and path up to the last slash", () => {
    expect(appBase()).toBe(location.origin + location.pathname.replace(/[^/]*$/, ""));
  });

  it("an address of the app with a fragment moves inside it, without asking", () => {
    // Nothing is awaited, so the fragment and the single route call must both be in place when
    // askLink returns.
    askLink(`${appBase()}#post=abc`);
    expect(location.hash).toBe("#post=abc");
    expect(route).toHaveBeenCalledOnce();
    expect(modal.opened).toEqual([]);
  });

  it("any other address asks before leaving, carrying the whole address", () => {
    // The address has 425 characters. The dialog shows the first 300, while its button must carry
    // all of them, or the wrong page would open.
    const far = `https://xn--pple-43d.com/${"p".repeat(400)}`;
    askLink(far);
    expect(route).not.toHaveBeenCalled();
    const box = modal.opened[0] ?? "";
    expect(box).toContain("⚠️ Vas a salir de Kelvara");
    expect(box).toContain(`<div class="linkbox">${far.slice(0, 300)}</div>`);
    // The prefix xn-- marks a host name encoded from special characters, which can look like
    // another site's name; that brings the warning.
    expect(box).toContain(
      'Sitio: xn--pple-43d.com <span class="warn">· dirección con caracteres especiales (posible suplantación)</span>',
    );
    expect(box).toContain(`data-a="openlink" data-u="${far}"`);
    askLink("https://ejemplo.es/x");
    // The closing tag right after the host shows that an ordinary name gets no warning.
    expect(modal.opened[1]).toContain("Sitio: ejemplo.es</p>");
  });

  // Two foreign schemes, an address without a host, one with a blank and one with a malformed
  // host. Each must end with neither a dialog nor a move inside the app.
  it.each([["javascript:alert(1)"], ["ftp://a.com"], ["https://"], ["https://a b"], ["http://["]])(
    "%s opens nothing",
    (address) => {
      askLink(address);
      expect(modal.opened).toEqual([]);
      expect(route).not.toHaveBeenCalled();
    },
  );

  it("openlink opens only web addresses, without opener, and always closes the dialog", () => {
    markupActions.openlink(ctx({ u: "https://a.com/" }));
    markupActions.openlink(ctx({ u: "javascript:alert(1)" }));
    // The full list of calls is compared, so the script address must have opened nothing, although
    // the dialog was closed both times.
    expect(open.mock.calls).toEqual([["https://a.com/", "_blank", "noopener,noreferrer"]]);
    expect(modal.closed).toBe(2);
  });

  it("a click inside a link is taken over and goes no further", () => {
    document.body.innerHTML = `<div id="host">${fmt("mira **https://a.com/x**").text}</div>`;
    const later = vi.fn();
    document.addEventListener("click", later);
    replaceHooks({ askLink });
    // Capturing on window runs before any listener on the document, which is what lets onClick
    // stop the event before it reaches the later one.
    window.addEventListener("click", onClick, true);
    // Without cancelable, preventDefault would have no effect and the check of defaultPrevented
    // could not pass.
    const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("a.xl b, a.xl")?.dispatchEvent(ev);
    // Both listeners are taken off again, since window and document are shared with the rest of
    // the module.
    window.removeEventListener("click", onClick, true);
    document.removeEventListener("click", later);
    expect(ev.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(modal.opened[0]).toContain('data-u="https://a.com/x"');
  });
});
