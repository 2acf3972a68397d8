/*
 * Checks which records a query finds and how the results are drawn. The first group sends a typed
 * query through searchKey and searchAll and compares the ids found, without touching the page. The
 * second draws the search screen, runs doSearch and reads the results area. Both mostly use the
 * same small world, whose names overlap on purpose around "mar".
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Character } from "../state/model.ts";
import { circleRec, load, post, user } from "./fixtures.ts";
import { doSearch, SEARCH_POSTS_MAX, searchAll, searchKey, viewSearch } from "./search.ts";

const char = (id: string, name: string): Character => ({
  id,
  ownerId: "ana",
  name,
  photo: null,
  fields: { edad: "", especie: "", ocupacion: "", personalidad: "", apariencia: "", habilidades: "", historia: "" },
  extras: [],
});

/**
 * For `me`, "mar" matches u1, k1, c1, p1 by title and p2 by body. p3 matches as well, but it is
 * kept to circle c2, which `me` is not in, so it must stay out. u4 is stored without accents, so
 * "NÚÑEZ" finds it only if the query loses its own.
 */
function world(): void {
  load({
    users: [
      user("me"),
      user("u1", { name: "Mariana López", handle: "marilo" }),
      user("u2", { name: "Iñaki", handle: "inaki" }),
      user("u3", { name: "Lucía García", handle: "lgarcia" }),
      user("u4", { name: "pedro nunez", handle: "pnz" }),
    ],
    characters: [char("k1", "Lady Marian"), char("k2", "Zorro")],
    circles: [circleRec("c1", ["me", "u1"], { name: "Marineros" }), circleRec("c2", ["u1"], { name: "Secreto" })],
    posts: [
      post("p1", "u1", 1, { title: "Mar abierto" }),
      post("p2", "u1", 2, { title: "Otro", body: "hablamos del mar" }),
      post("p3", "u1", 3, { title: "Oculto mar", circleId: "c2", circleOnly: true }),
      post("p4", "u2", 4, { title: "Nada", desc: "Canción" }),
    ],
  });
}

const names = (key: string) => {
  const f = searchAll(searchKey(key));
  return {
    users: f.users.map((u) => u.id),
    chars: f.chars.map((c) => c.id),
    circles: f.circles.map((c) => c.id),
    posts: f.posts.map((p) => p.id),
  };
};

describe("what a query finds", () => {
  const none = { users: [], chars: [], circles: [], posts: [] };
  // "  MARI " is trimmed and lowercased to "mari", which is in "Mariana", "Marian" and "Marineros"
  // but not in "Mar abierto", so no post is expected. All four lists are compared, so a stray
  // match in another group fails the case too.
  it.each([
    {
      name: "part of a name, any case",
      q: "  MARI ",
      want: { ...none, users: ["u1"], chars: ["k1"], circles: ["c1"] },
    },
    { name: "a handle", q: "marilo", want: { ...none, users: ["u1"] } },
    { name: "a handle after one '@'", q: "@marilo", want: { ...none, users: ["u1"] } },
    {
      name: "a post's title or body, never a hidden one",
      q: "mar",
      want: { users: ["u1"], chars: ["k1"], circles: ["c1"], posts: ["p1", "p2"] },
    },
    { name: "a post's description", q: "canción", want: { ...none, posts: ["p4"] } },
    { name: "accents need not be typed", q: "cancion", want: { ...none, posts: ["p4"] } },
    { name: "a name without its accent", q: "garcia", want: { ...none, users: ["u3"] } },
    { name: "capitals and accents in the query find plain text", q: "NÚÑEZ", want: { ...none, users: ["u4"] } },
    { name: "ñ typed as n", q: "inak", want: { ...none, users: ["u2"] } },
    { name: "ñ typed as ñ", q: "IÑAK", want: { ...none, users: ["u2"] } },
    { name: "a hidden post by its exact title", q: "Oculto mar", want: none },
  ])("$name", ({ q, want }) => {
    world();
    expect(names(q)).toEqual(want);
  });

  it("keeps the first 20 posts in stored order", () => {
    // All thirty titles match, so only the cap limits the result. The query goes straight to
    // searchAll because "igual" is already lowercase and unaccented.
    load({ posts: Array.from({ length: 30 }, (_, i) => post(`p${i}`, "ana", 100 - i, { title: "igual" })) });
    const found = searchAll("igual").posts.map((p) => p.id);
    expect(found).toHaveLength(SEARCH_POSTS_MAX);
    expect(found[0]).toBe("p0");
  });
});

describe("the results area", () => {
  // The order matters: viewSearch needs the `main` element and draws the area that doSearch fills.
  beforeEach(() => {
    document.body.innerHTML = '<main id="main"></main>';
    world();
    viewSearch();
  });
  const area = () => document.getElementById("sres") as HTMLElement;

  it("draws the groups in order with their actions", () => {
    doSearch("mar");
    expect([...area().querySelectorAll("h2")].map((h) => h.textContent)).toEqual([
      "Usuarios",
      "Personajes",
      "Círculos",
      "Anuncios",
    ]);
    // Each result carries the action and id that open it, listed here in page order across the
    // groups.
    expect([...area().querySelectorAll<HTMLElement>("[data-a]")].map((b) => `${b.dataset.a} ${b.dataset.id}`)).toEqual([
      "user u1",
      "sheet k1",
      "circle c1",
      "post p1",
      "post p2",
    ]);
    expect(area().textContent).toContain("@marilo");
    // Circle c1 holds `me` and u1.
    expect(area().textContent).toContain("2 miembros");
  });

  it.each([
    { q: "", text: "" },
    { q: "   ", text: "" },
    { q: "@", text: "" },
    { q: "xyzzy", text: "Sin resultados." },
  ])("'$q' shows '$text'", ({ q, text }) => {
    // The first search fills the area, so an empty text after the second shows that old results
    // were cleared. A blank query or a lone "@" leaves nothing to look for and gives no message,
    // while "xyzzy" is a real query without matches.
    doSearch("mar");
    doSearch(q);
    expect(area().textContent).toBe(text);
  });

  it("the field is focused and named q", () => {
    expect(document.activeElement?.id).toBe("q");
    expect(document.querySelector<HTMLInputElement>("#q")?.name).toBe("q");
  });
});
