/*
 * Checks which posts the Discover tabs list and how a post is turned into markup. The listing
 * tests fill the store, call `feedPosts` for each tab and compare ids in order, so sorting is
 * covered together with visibility. The markup tests parse the produced text into a detached
 * element and query that, and one test draws the whole screen. `postPages` is shared between tests
 * and limits what a tab shows, so a test that sets it must also clear it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../sync/replicate.ts", () => ({ save: () => {}, track: () => {} }));

import type { Post, User } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import { postPages } from "../state/windows.ts";
import { bodyHTML, feedPosts, postCard, postPreview, viewDiscover } from "./feed.ts";
import { circleRec, load, pageFrame, post } from "./fixtures.ts";

const ids = (list: Post[]) => list.map((p) => p.id);

// Both the view and the tab are put back, so no test depends on the tab an earlier one left
// selected.
beforeEach(() => {
  pageFrame();
  ui.view = "discover";
  ui.feed = "all";
});

describe("which posts a Discover tab lists", () => {
  // `me` and `ana` hold only the fields that differ from the loaded defaults. `all` and `follow`
  // are the expected ids of the two tabs, in the order shown.
  const cases: {
    name: string;
    me?: Partial<User>;
    ana?: Partial<User>;
    posts: Post[];
    all: string[];
    follow: string[];
  }[] = [
    {
      name: "newest first, one's own posts on both tabs",
      posts: [post("old", "ana", 1), post("mine", "me", 3), post("new", "bea", 5)],
      all: ["new", "mine", "old"],
      follow: ["mine"],
    },
    {
      name: "followed authors on the second tab",
      me: { follows: ["ana"] },
      posts: [post("a", "ana", 2), post("b", "bea", 1)],
      all: ["a", "b"],
      follow: ["a"],
    },
    {
      name: "blocked and ignored authors never",
      me: { follows: ["ana", "bea"], blocked: ["ana"], ignored: ["bea"] },
      posts: [post("a", "ana", 2), post("b", "bea", 1), post("c", "cid", 0)],
      all: ["c"],
      follow: [],
    },
    {
      name: "an author for friends only, followed but not following back",
      me: { follows: ["ana"] },
      ana: { privacy: "friends" },
      posts: [post("a", "ana", 1)],
      all: [],
      follow: [],
    },
    {
      name: "an author for friends only who follows back",
      me: { follows: ["ana"] },
      ana: { privacy: "friends", follows: ["me"] },
      posts: [post("a", "ana", 1)],
      all: ["a"],
      follow: ["a"],
    },
    {
      name: "circle-only posts to members and to their author alone",
      posts: [
        post("in", "ana", 4, { circleId: "mine", circleOnly: true }),
        post("out", "ana", 3, { circleId: "theirs", circleOnly: true }),
        post("gone", "ana", 2, { circleId: "deleted", circleOnly: true }),
        post("own", "me", 1, { circleId: "deleted", circleOnly: true }),
        post("open", "ana", 0, { circleId: "theirs" }),
      ],
      all: ["in", "own", "open"],
      follow: ["own"],
    },
    {
      name: "a post whose author was removed",
      posts: [post("x", "nobody", 1)],
      all: ["x"],
      follow: [],
    },
  ];

  // The circles are the same for every case: the signed-in person belongs to "mine" and not to
  // "theirs", while "deleted" names no circle at all. That is why "gone" is hidden, yet "own"
  // stays visible to its author.
  it.each(cases)("$name", (c) => {
    load(
      {
        posts: c.posts,
        circles: [circleRec("mine", ["me", "ana"]), circleRec("theirs", ["ana"])],
      },
      c.me,
    );
    const ana = S.users.find((u) => u.id === "ana");
    // `load` takes changes for the signed-in person only, so those for "ana" are applied to her
    // stored record afterwards. A case without any passes undefined, which `Object.assign`
    // ignores.
    if (ana) Object.assign(ana, c.ana);
    expect(ids(feedPosts("all"))).toEqual(c.all);
    expect(ids(feedPosts("follow"))).toEqual(c.follow);
  });

  it("shows the tab's loaded pages only, so posts held for another list never show through a gap", () => {
    // Each post's time equals its index, 0 to 39, so an edge of 30 keeps times 30 to 39: ten
    // posts, from p39 down to p30.
    const many = Array.from({ length: 40 }, (_, i) => post(`p${i}`, "ana", i));
    load({ posts: many });
    postPages.set("all", { edge: 30, more: true });
    try {
      const shown = feedPosts("all");
      expect(shown).toHaveLength(10);
      expect(shown[0]?.id).toBe("p39");
      expect(shown.at(-1)?.id).toBe("p30");
      // With no more pages to fetch there can be no gap, so the edge stops applying and all forty
      // posts appear.
      postPages.set("all", { edge: 30, more: false });
      expect(feedPosts("all")).toHaveLength(40);
    } finally {
      // Runs even when an expectation fails; otherwise the leftover edge would hide posts in later
      // tests.
      postPages.clear();
    }
  });
});

describe("the Discover screen", () => {
  it("shows the tabs and the empty text without posts", () => {
    load({});
    document.body.insertAdjacentHTML("afterbegin", '<main id="main"></main>');
    viewDiscover();
    const text = document.getElementById("main")?.textContent ?? "";
    expect(text).toContain("Para ti");
    expect(text).toContain("Siguiendo");
    expect(text).toContain("No hay publicaciones todavía. Toca ＋ para crear la primera.");
    expect(document.querySelectorAll(".pcard")).toHaveLength(0);
  });
});

describe("a post's card and body", () => {
  const IMG = "data:image/png;base64,AAAA";

  // Tokens count from 1, so [img:1] is the first picture and [img:2] has none when a post holds
  // one. Removing a token leaves the spaces on both sides, hence the two spaces in "a  b".
  it.each([
    { name: "a token with its picture", body: "a [img:1] b", images: [IMG], pics: 1, text: "a  b" },
    { name: "a token past the pictures shows nothing", body: "a [img:2] b", images: [IMG], pics: 0, text: "a  b" },
    {
      name: "a stored value that is not a picture",
      body: "[img:1]",
      images: ["javascript:alert(1)"],
      pics: 0,
      text: "",
    },
    {
      name: "a token inside an address keeps the link whole",
      body: "https://x.es/[img:1]/b",
      images: [IMG],
      pics: 1,
      text: "https://x.es//b",
    },
  ])("$name", (c) => {
    load({});
    const div = document.createElement("div");
    div.innerHTML = bodyHTML(post("p", "ana", 1, { body: c.body, images: c.images })).text;
    expect(div.querySelectorAll("img.pimg")).toHaveLength(c.pics);
    expect(div.textContent).toBe(c.text);
    // The link target keeps the token as it was typed, although the visible text loses it. Bodies
    // without an address produce no links, and the loop then checks nothing.
    for (const a of div.querySelectorAll("a")) expect(a.getAttribute("data-u")).toBe("https://x.es/[img:1]/b");
  });

  it("previews the body without tokens, cut to 160 characters", () => {
    // The token and the space before it take 8 characters. Cutting before removing them would
    // leave only 152 of the letters, so the expected 160 also proves the order of the steps.
    const p = post("p", "ana", 1, { body: ` [img:1]${"x".repeat(200)}` });
    expect(postPreview(p)).toBe("x".repeat(160));
  });

  it("shows the description instead of the preview, and '?' for a missing author", () => {
    load({ circles: [circleRec("c1", ["ana"], { name: "Rol" })] });
    const div = document.createElement("div");
    // No loaded user has the id "nobody", so the name falls back to "?". The lock after the
    // circle's name comes from `circleOnly`, and the 2 in the footer is the length of `likes`.
    div.innerHTML = postCard(
      post("p", "nobody", Date.now(), { desc: "Corta", circleId: "c1", circleOnly: true, likes: ["a", "b"] }),
    ).text;
    expect(div.querySelector(".pprev")?.textContent).toBe("Corta");
    expect(div.querySelector(".pname")?.textContent).toBe("?");
    expect(div.querySelector(".ctag")?.textContent).toBe("#Rol 🔒");
    expect(div.querySelector(".pfoot")?.textContent).toContain("♥ 2");
    // These data attributes are what a click on the card is resolved from, so they are checked
    // along with the visible text.
    expect(div.querySelector("article")?.dataset).toMatchObject({ a: "post", id: "p", ctx: "post" });
  });
});
