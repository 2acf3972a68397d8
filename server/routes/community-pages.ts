/**
 * Pages of posts (GET /page/posts), people (GET /page/people) and characters
 * (GET /page/characters). Posts come newest first, `POSTS_PAGE` at a time before
 * a time, from one feed tab, one author, one circle or a search, or by id, each seen as the feed
 * sees it; people by id, as the followers of someone, or by a search of name and
 * handle, or everybody a page at a time; characters by id, by owner or by a search of name, or all of them a page at a time.
 */
import type { FastifyInstance } from "fastify";
import { fold } from "../../state/fold.ts";
import type { AnyRecord, Post } from "../../state/model.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { Page, readerOf } from "../pages.ts";
import { qIds, qText, qTime, queryOf } from "../query.ts";
import { feedFilter, followersOf, postPage } from "../snapshot.ts";

/** People one answer may name by id, and the most a search returns. */
export const PEOPLE_MAX = 200;
export const SEARCH_MAX = 50;
/** Posts one answer may bring by id (a link, a notification). */
export const POSTS_BY_ID = 50;
/** Characters of one page of all of them. */
export const CHARACTERS_PAGE = 100;

/** Matching as the app's search does: the folded text (no accents, lower case) holds the folded query. */
const hit = (q: string) => {
  const key = fold(q.trim()).replace(/^@/, "");
  return (s: unknown) => typeof s === "string" && !!key && fold(s).includes(key);
};

export function communityPages(api: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  api.get("/page/posts", async (req, reply) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const before = qTime(q, "before");
    const author = qText(q, "author");
    const circle = qText(q, "circle");
    const text = qText(q, "q", 60);
    const tab = qText(q, "tab", 10) === "follow" ? "follow" : "all";
    const inTab = feedFilter(viewer, tab);
    const match = text ? hit(text) : null;
    const keep = (p: Post) =>
      author !== undefined
        ? p.authorId === author
        : circle !== undefined
          ? p.circleId === circle
          : match
            ? match(p.title) || match(p.body) || match(p.desc)
            : inTab(p);
    const page = new Page(state, viewer);
    const wanted = qIds(q, "ids", POSTS_BY_ID);
    if (wanted.length) {
      for (const id of wanted) page.add("posts", state.get("posts", id));
      reply.type("application/json");
      return page.answer();
    }
    const pages = postPage(state, viewer, page, keep, before);
    reply.type("application/json");
    return page.answer({ pages });
  });

  api.get("/page/people", async (req, reply) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const page = new Page(state, viewer);
    const of = qText(q, "followers");
    const text = qText(q, "q", 60);
    if (of !== undefined) {
      for (const id of followersOf(state, of)) page.add("users", state.get("users", id));
    } else if (text) {
      const match = hit(text);
      let n = 0;
      for (const u of state.S.users) {
        if (n >= SEARCH_MAX) break;
        if ((match(u.name) || match(u.handle)) && page.add("users", u as unknown as AnyRecord)) n++;
      }
    } else if (q.from !== undefined) {
      const from = qTime(q, "from") ?? 0;
      if (from < 0) throw new HttpError(400, "Parámetro no válido: from");
      const all = state.S.users as unknown as AnyRecord[];
      for (const u of all.slice(from, from + PEOPLE_MAX)) page.add("users", u);
      reply.type("application/json");
      return page.answer({ more: all.length > from + PEOPLE_MAX });
    } else {
      const ids = qIds(q, "ids", PEOPLE_MAX);
      if (!ids.length) throw new HttpError(400, "Faltan las personas");
      for (const id of ids) page.add("users", state.get("users", id));
    }
    reply.type("application/json");
    return page.answer();
  });

  api.get("/page/characters", async (req, reply) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const page = new Page(state, viewer);
    const owner = qText(q, "owner");
    const text = qText(q, "q", 60);
    const all = state.S.characters as unknown as AnyRecord[];
    let more = false;
    const wanted = qIds(q, "ids", PEOPLE_MAX);
    if (wanted.length) {
      for (const id of wanted) page.add("characters", state.get("characters", id));
    } else if (owner !== undefined) {
      for (const c of all) if (c.ownerId === owner) page.add("characters", c);
    } else if (text) {
      const match = hit(text);
      let n = 0;
      for (const c of all) if (n < SEARCH_MAX && match(c.name) && page.add("characters", c)) n++;
    } else {
      const from = qTime(q, "from") ?? 0;
      if (from < 0) throw new HttpError(400, "Parámetro no válido: from");
      for (const c of all.slice(from, from + CHARACTERS_PAGE)) page.add("characters", c);
      more = all.length > from + CHARACTERS_PAGE;
    }
    reply.type("application/json");
    return page.answer({ more });
  });
}
