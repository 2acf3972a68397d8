/*
 * Pins down how rich text is cleaned, first for single style declarations, then for whole pieces
 * of HTML, and last for the plain text read from them. The tables of input and expected output
 * compare exact strings, so spacing, attribute order and escaping count as behaviour. Hostile
 * input has no expected string: its output is parsed again and checked by `faults` against what
 * may remain, using `TAGS`, `cleanStyle` and `isColour`. That output must also come through a
 * second cleaning unchanged. No state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { isColour } from "../state/values.ts";
import corpus from "../testdata/xss-corpus.json";
import { clean, cleanStyle, hasContent, plainText, TAGS } from "./sanitize.ts";

/**
 * A short picture address in the form the checks accept: a raster type from the list, then at
 * least one base64 character. No test here needs it to load as a picture.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("cleanStyle", () => {
  // Rows are name, input and expected output, where an empty output means that no declaration
  // survived. The spreads add one row per value or side: the four sides give eight rows, from
  // `margin-left:3px` to `padding-bottom:auto`. Property names are matched in any case and come
  // out in lower case, while values are left as typed: `COLOR: red` gives `color:red`, `color:
  // RED` gives `color:RED`, and `text-align: CENTER` is dropped.
  it.each([
    // Kept, one row per property of the table.
    ["color hex", "color: #e8a33d", "color:#e8a33d"],
    ["color short hex", "color:#123", "color:#123"],
    ["color rgb with spaces", "color: rgb(255, 0, 0)", "color:rgb(255, 0, 0)"],
    ["color rgba with percent", "color:rgba(10%,20%,30%,0.5)", "color:rgba(10%,20%,30%,0.5)"],
    ["color name", "color: red", "color:red"],
    ["colour value keeps its case", "color: RED", "color:RED"],
    ["background-color", "background-color:#000", "background-color:#000"],
    ["background becomes background-color", "background: #123", "background-color:#123"],
    ["property case is ignored", "COLOR: red", "color:red"],
    ...["left", "right", "center", "justify"].map((v) => [`text-align ${v}`, `text-align:${v}`, `text-align:${v}`]),
    ...["left", "right", "none"].map((v) => [`float ${v}`, `float: ${v}`, `float:${v}`]),
    ...["block", "inline", "inline-block"].map((v) => [`display ${v}`, `display:${v}`, `display:${v}`]),
    ["width whole", "width: 50%", "width:50%"],
    ["width 150%", "width:150%", "width:150%"],
    ["width decimal", "width:33.5%", "width:33.5%"],
    ["margin four values", "margin: 4px 12px 4px 0px", "margin:4px 12px 4px 0px"],
    ["margin auto", "margin: 8px auto", "margin:8px auto"],
    ["padding", "padding: 6px 10px", "padding:6px 10px"],
    ...["left", "right", "top", "bottom"].flatMap((s) => [
      [`margin-${s}`, `margin-${s}:3px`, `margin-${s}:3px`],
      [`padding-${s}`, `padding-${s}:auto`, `padding-${s}:auto`],
    ]),
    ["border-radius", "border-radius: 6px", "border-radius:6px"],
    ["several, joined without spaces", "color: red; text-align: center;", "color:red;text-align:center"],
    // Dropped.
    ["an unknown property", "position: fixed", ""],
    ["mixed: only the allowed one stays", "color: red; position: fixed", "color:red"],
    ["a piece without colon", "color red", ""],
    ["width 1000%", "width:1000%", ""],
    ["width in px", "width:100px", ""],
    ["margin 1000px", "margin:1000px", ""],
    ["five margin values", "margin:1px 1px 1px 1px 1px", ""],
    ["margin with two spaces", "margin:1px  2px", ""],
    ["margin in em", "margin:1em", ""],
    ["negative margin", "margin:-4px", ""],
    ["border-radius 100px", "border-radius:100px", ""],
    ["text-align in capitals", "text-align: CENTER", ""],
    ["float inherit", "float:inherit", ""],
    ["display flex", "display:flex", ""],
    ["a url as colour", "background: url(javascript:alert(1))", ""],
    ["an image background", "background-image: url(x.png)", ""],
    ["expression", "color: expression(alert(1))", ""],
    ["important", "color: red !important", ""],
    ["colour name too long", `color:${"a".repeat(21)}`, ""],
    ["hex too long", "color:#123456789", ""],
    ["rgb with letters", "color:rgb(1,2,3) x", ""],
    ["escaped property", "c\\olor: red", ""],
    ["empty text", "", ""],
  ])("%s", (_name, input, out) => {
    // A value outside the accepted form is dropped, not repaired: `margin:1px  2px` gives an empty
    // string instead of losing its extra space.
    expect(cleanStyle(input)).toBe(out);
  });
});

describe("clean", () => {
  // `TAGS` holds upper-case names, but HTML is written out in lower case, so the names are lowered
  // to compare equal. IMG and BR are left out because they are void elements and cannot hold the
  // `x` of the round trip. A tag added to `TAGS` gets its own test here.
  const kept = [...TAGS].filter((t) => t !== "IMG" && t !== "BR").map((t) => t.toLowerCase());
  it.each(kept)("keeps <%s> with its text", (tag) => {
    expect(clean(`<${tag}>x</${tag}>`)).toBe(`<${tag}>x</${tag}>`);
  });

  // Elements outside the list go in two ways. A script goes together with its text, while tables,
  // forms and foreign links leave their children's text behind. A picture without an accepted
  // source is removed whole, not kept without its `src`. A kept one loses `title` and `width`, and
  // its `alt` is emptied.
  it.each([
    ["a line break", "a<br>b", "a<br>b"],
    ["the filtered style on any element", '<p style="color: red; position: fixed">x</p>', '<p style="color:red">x</p>'],
    ["an empty filtered style is left out", '<p style="position:fixed">x</p>', "<p>x</p>"],
    ["spoiler class kept alone", '<span class="spoiler big">x</span>', '<span class="spoiler">x</span>'],
    ["other class dropped", '<span class="big">x</span>', "<span>x</span>"],
    ["class only on span", '<b class="spoiler">x</b>', "<b>x</b>"],
    ["font colour kept", '<font color="#f00" face="Arial" size="7">x</font>', '<font color="#f00">x</font>'],
    ["font colour checked", '<font color="javascript:alert(1)">x</font>', "<font>x</font>"],
    ["a picture data URL", `<img src="${PNG}" alt="hola" title="t" width="9">`, `<img src="${PNG}" alt="">`],
    [
      "a picture keeps its placement",
      `<img src="${PNG}" style="float:left;margin:4px 12px 4px 0px;width:50%">`,
      `<img src="${PNG}" style="float:left;margin:4px 12px 4px 0px;width:50%" alt="">`,
    ],
    ["a remote picture disappears", '<img src="https://x.test/a.png">', ""],
    ["an SVG picture disappears", '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ""],
    ["a picture without source", "<img onerror=alert(1)>", ""],
    ["a script and its text vanish", "a<script>alert(1)</script>b", "ab"],
    ["a table's cells remain", "<table><tr><td>uno</td><td>dos</td></tr></table>", "unodos"],
    ["a link shows its bare text", '<a href="javascript:alert(1)">pulsa</a>', "pulsa"],
    [
      "an address in the text becomes an app link",
      "mira https://example.com/x ya",
      'mira <a class="xl" href="#" data-u="https://example.com/x">https://example.com/x</a> ya',
    ],
    ["event handlers go", '<b onclick="alert(1)" id="x" data-a="logout">x</b>', "<b>x</b>"],
    ["comments go", "a<!-- <img src=x onerror=alert(1)> -->b", "ab"],
    ["forms unwrap", "<form><input value=x><button>ok</button></form>", "ok"],
    ["media unwrap to their children", "<video><source src=x>v</video>", "v"],
    ["text is escaped", "1 &lt; 2 &amp; <b>3 &gt; 2</b>", "1 &lt; 2 &amp; <b>3 &gt; 2</b>"],
    ["nothing at all", "", ""],
  ])("%s", (_name, input, out) => {
    expect(clean(input)).toBe(out);
  });

  it("leaves already clean rich text as it is", () => {
    // The sample must already be in the form `clean` writes: no space after the colon of a
    // declaration, `style` before `alt` on the picture, and an empty `alt`. Any other spelling
    // would be normalised and fail the comparison.
    const rich =
      '<p style="text-align:center"><span style="color:rgb(232, 163, 61)">hola</span></p><ul><li>uno</li></ul>' +
      `<span class="spoiler">oculto</span><img src="${PNG}" style="float:right;width:25%" alt="">`;
    expect(clean(rich)).toBe(rich);
  });
});

// Mutation cases: places where parsers disagree, or where a second reading of the
// output could build something the first did not.
const MUTATIONS = [
  "<svg><p><style><img src=x onerror=alert(1)></style></p></svg>",
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  "<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>",
  "<math><mi><b><style><img src=x onerror=alert(1)>",
  "<svg><foreignObject><b>x</b><img src=x onerror=alert(1)></foreignObject></svg>",
  '<math><annotation-xml encoding="text/html"><img src=x onerror=alert(1)></annotation-xml></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  "<noscript><style></noscript><img src=x onerror=alert(1)></style>",
  "<!--><img src=x onerror=alert(1)>-->",
  "<!-- --!><img src=x onerror=alert(1)> -->",
  "<![CDATA[><img src=x onerror=alert(1)>]]>",
  "<svg><![CDATA[</svg><img src=x onerror=alert(1)>]]></svg>",
  "<?xml ?><img src=x onerror=alert(1)>",
  "<style><img src=x onerror=alert(1)></style>",
  "<style>@import 'javascript:alert(1)';</style><b>x</b>",
  "<template><img src=x onerror=alert(1)></template>",
  "<template><script>alert(1)</script></template><p>x</p>",
  "<textarea></textarea><img src=x onerror=alert(1)></textarea>",
  "<title><img src=x onerror=alert(1)></title>",
  "<xmp><img src=x onerror=alert(1)></xmp>",
  "<p title='a\"><img src=x onerror=alert(1)>'>x</p>",
  '<p title="a\'><img src=x onerror=alert(1)>">x</p>',
  "<p title=`x`onmouseover=alert(1)>x</p>",
  '<span class=spoiler"onmouseover=alert(1)>x</span>',
  '<img src="data:image/png;base64,iVBO" onerror=alert(1)//">',
  '<img src="data:image/png;base64,iVBO&quot; onerror=&quot;alert(1)">',
  '<font color="red" onmouseover="alert(1)">x</font>',
  '<font color="red\\" onmouseover=alert(1)">x</font>',
  '<p style="color:red;background:url(javascript:alert(1))">x</p>',
  '<p style="color:red\\;background-image:url(x)">x</p>',
  '<p style="width:50%;behavior:url(x.htc)">x</p>',
  '<a href="javascript:alert(1)">https://example.com</a>',
  "<pre>\n\nx</pre>",
  "<p><table><p>x</p></table></p>",
  "<ul><li><table><tr><td><li>a</li></td></tr></table></li></ul>",
  "<b><p>x</b>y</p>",
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
  "<SCRIPT SRC=//x.test/x.js></SCRIPT>",
  "<ScRiPt>alert(1)</sCrIpT>",
  "<select><template><style><img src=x onerror=alert(1)></style></template></select>",
  "<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>",
  "<div><svg><g><desc><p>x</p><img src=x onerror=alert(1)></desc></g></svg></div>",
];

/**
 * Exactly three attributes are required, and the three tests before the count use them all up, so
 * a link with any further attribute, such as an event handler, fails. The class must be `xl`
 * alone. A missing `data-u` becomes an empty string, which the pattern refuses.
 */
const A_OK = (el: Element): boolean =>
  el.getAttribute("class") === "xl" &&
  el.getAttribute("href") === "#" &&
  /^(https?:\/\/|www\.)/i.test(el.getAttribute("data-u") ?? "") &&
  el.attributes.length === 3;

/** Every fault found in the reparsed output: an element, attribute or declaration that should not be there. */
function faults(out: string): string[] {
  // Parsing into a separate document shows the elements a reader of the output would build,
  // without running scripts or touching the test page.
  const doc = new DOMParser().parseFromString(`<body>${out}</body>`, "text/html");
  const bad: string[] = [];
  for (const el of Array.from(doc.body.querySelectorAll("*"))) {
    // Elements of SVG and MathML keep their own letter case in `tagName`, so it is raised before
    // comparing with the upper-case names.
    const tag = el.tagName.toUpperCase();
    if (tag === "A") {
      if (!A_OK(el)) bad.push(`link ${el.outerHTML}`);
      // Links are judged whole by `A_OK`. Without this step the attribute rules below, which know
      // no `href` or `data-u`, would report correct links.
      continue;
    }
    if (!TAGS.has(tag)) bad.push(`tag ${tag}`);
    for (const a of Array.from(el.attributes)) {
      // An attribute is a fault unless one clause accepts its name, element and value together.
      // For styles the test is that `cleanStyle` returns the value unchanged: `color:red` passes,
      // but `color:red;position:fixed` comes back as `color:red` and is reported.
      const ok =
        (a.name === "style" && cleanStyle(a.value) === a.value) ||
        (a.name === "class" && tag === "SPAN" && a.value === "spoiler") ||
        (a.name === "color" && tag === "FONT" && isColour(a.value)) ||
        (a.name === "src" &&
          tag === "IMG" &&
          /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=]+$/i.test(a.value)) ||
        (a.name === "alt" && tag === "IMG" && a.value === "");
      if (!ok) bad.push(`attribute ${a.name}=${a.value} on ${tag}`);
    }
  }
  // Text between two tags is cut out first, because such words are harmless when merely displayed:
  // `<b>javascript:x</b>` is tested as `<b></b>`. Attribute values stay, including those of links.
  if (/javascript:|vbscript:|data:text/i.test(out.replace(/>[^<]*</g, "><"))) bad.push("script address in markup");
  return bad;
}

describe("clean against hostile HTML", () => {
  // The type given to the corpus is not checked at run time. Names are cut to 120 characters for
  // the report, while the inputs stay whole.
  const cases = [
    ...(corpus as { id: number; title: string; input: string }[]).map((c) => ({
      name: `corpus ${c.id}: ${c.title}`.slice(0, 120),
      input: c.input,
    })),
    ...MUTATIONS.map((input) => ({ name: `mutation: ${input}`.slice(0, 120), input })),
  ];
  it.each(cases)("$name", ({ input }) => {
    const out = clean(input);
    // Comparing with an empty list makes a failure print the faults found, not just that there
    // were some.
    expect(faults(out)).toEqual([]);
    // Output that the parser reads differently the second time would change here, even when
    // `faults` accepts it.
    expect(clean(out)).toBe(out);
  });
});

describe("plainText and hasContent", () => {
  // The last two columns are the text and whether there is content. They differ for a picture
  // alone, which has no text but counts as content. Block ends and line breaks become one space
  // between words, while inline marks add none, so `pal<b>abra</b>` stays one word.
  it.each([
    ["text of nested markup, trimmed", "  <p>hola <b>mundo</b></p> ", "hola mundo", true],
    ["only a picture", `<img src="${PNG}" alt="">`, "", true],
    ["only blanks and empty blocks", "<p> </p><div><br></div>", "", false],
    ["text of one mark", "<b>x</b>", "x", true],
    ["nothing", "", "", false],
    [
      "blocks one after another",
      "<h2>grande</h2><p><b>negrita</b></p><ul><li>uno</li><li>dos</li></ul>",
      "grande negrita uno dos",
      true,
    ],
    ["lines broken inside a block", "<p>una<br>otra</p>", "una otra", true],
    ["marks inside a word stay joined", "<p>pal<b>abra</b></p>", "palabra", true],
  ])("%s", (_name, input, text, has) => {
    expect(plainText(input)).toBe(text);
    expect(hasContent(input)).toBe(has);
  });
});
