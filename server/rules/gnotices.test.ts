/*
 * Judges whole batches against a small group and looks at the verdicts, covering notices, their
 * likes and comments, and the audit log. Each case builds a new world where ana owns the group,
 * bob is co-admin, cid is a plain member, and eve shares only a private chat with ana. Cases with
 * several steps pass an accepted verdict through `store`, so the next batch is judged against what
 * the previous one left. A refusal in such a step throws there instead of surfacing later as a
 * wrong expectation.
 */
import { describe, expect, it } from "vitest";
import type { AuditLine, Comment, Gnotice, Store } from "../../state/model.ts";
import { as, dm, get, gnotice, group, jpeg, line, notif, removed, store, user, world, written } from "./fixture.ts";

/**
 * The default time 1 is earlier than the stored comments' 10 and 20, so a new comment that ends up
 * last proves that the list is sorted by time only after a restore.
 */
const c = (id: string, userId: string, ts = 1): Comment => ({ id, userId, text: "comentario", ts });
const base = (): Store =>
  world({
    users: [user("ana"), user("bob"), user("cid"), user("eve")],
    chats: [group("g", "ana", ["bob", "cid"], { coAdmins: ["bob"] }), dm("ana", "eve")],
    gnotices: [gnotice("n1", "g", "ana", { comments: [c("k1", "cid", 10), c("k2", "bob", 20)] })],
  });
const g = (S: Store, id = "n1") => get(S, "gnotices", id) as Gnotice;

describe("publishing notices", () => {
  const gn = (to: string) => notif(`n_${to}`, "bob", to, { type: "gnotice", ref: { k: "gnotices", id: "g" } });
  // Ana's notice in the private chat passes `merge`, since she is its author, and falls in
  // `check`, which refuses a chat of type dm. The last two cases are refused earlier, in `merge`.
  it.each([
    ["a co-admin, notifying the members", "bob", gnotice("n2", "g", "bob"), [gn("ana"), gn("cid")], true],
    ["a plain member", "cid", gnotice("n2", "g", "cid"), [], false],
    ["someone in a private chat", "ana", gnotice("n2", dm("ana", "eve").id, "ana"), [], false],
    ["a manager in someone else's name", "bob", gnotice("n2", "g", "ana"), [], false],
    ["a notice that arrives with likes", "bob", gnotice("n2", "g", "bob", { likes: ["cid"] }), [], false],
  ])("by %s", (_name, who, rec, notifs, ok) => {
    expect(as(base(), who, { gnotices: [rec], notifs }).ok).toBe(ok);
  });
});

describe("likes and comments on notices", () => {
  // All three batches start from a copy taken before any of them was stored. Bob's copy lacks
  // cid's like, yet only bob's own entry is applied, giving cid, bob. Ana's copy lacks k3, which
  // stays because no audit line says it was deleted, and her k4 is appended after it.
  it("keeps every like and comment written from the same copy", () => {
    let S = base();
    const copy = g(S);
    S = store(S, as(S, "cid", { gnotices: [{ ...copy, likes: ["cid"] }] }));
    S = store(
      S,
      as(S, "bob", { gnotices: [{ ...copy, likes: ["bob"], comments: [...copy.comments, c("k3", "bob")] }] }),
    );
    S = store(S, as(S, "ana", { gnotices: [{ ...copy, comments: [...copy.comments, c("k4", "ana")] }] }));
    expect(g(S).likes).toEqual(["cid", "bob"]);
    expect(g(S).comments.map((x) => x.id)).toEqual(["k1", "k2", "k3", "k4"]);
  });

  // Status 403 matters here: the records are well formed and it is the rules that refuse them,
  // where a malformed record would give 400.
  it.each([
    ["someone outside the chat liking", "eve", { likes: ["eve"] }],
    [
      "a member commenting in someone else's name",
      "cid",
      { comments: [c("k1", "cid", 10), c("k2", "bob", 20), c("k9", "ana")] },
    ],
    [
      "a member changing someone's comment",
      "cid",
      { comments: [c("k1", "cid", 10), { ...c("k2", "bob", 20), text: "x" }] },
    ],
    ["moving the notice to another chat", "ana", { chatId: dm("ana", "eve").id }],
  ])("refuses %s", (_name, who, change) => {
    const S = base();
    expect(as(S, who, { gnotices: [{ ...g(S), ...change }] })).toMatchObject({ ok: false, status: 403 });
  });
});

describe("editing, deleting and restoring", () => {
  // The line claims false old words on purpose. The edit test can then pass only if the stored
  // notice, not the writer's claim, supplies what a later undo brings back.
  const editLine = (who: string, n: Gnotice): AuditLine =>
    line("le", "g", who, {
      desc: `editó el anuncio “${n.title}”`,
      restore: { kind: "noticeEdit", id: n.id, prev: { title: "falso", html: "falso", text: "falso" } },
    });

  it("edits a notice with its audit line, which keeps the stored words", () => {
    const S = base();
    const next = {
      ...g(S),
      title: "Nuevo",
      html: "<p>Nuevo</p>",
      text: "Nuevo",
      editedAt: 99,
      bg: { image: jpeg(50, 50) },
    };
    const v = as(S, "bob", { gnotices: [next], audit: [editLine("bob", g(S))] });
    expect(written(v, "gnotices", "n1")).toMatchObject({ title: "Nuevo", editedAt: 99 });
    expect(written(v, "audit", "le")?.restore).toEqual({
      kind: "noticeEdit",
      id: "n1",
      prev: { title: "Anuncio", html: "<p>Hola</p>", text: "Hola" },
    });
  });

  // Without the line, bob's new title is dropped, the merged notice equals the stored one, and so
  // nothing is left to store: accepted with no operations. The notice rule would drop cid's words
  // in the same way, so that refusal comes from the audit line sent with them.
  it("keeps the stored words of an edit without its line, or by a plain member", () => {
    const S = base();
    const next = { ...g(S), title: "Nuevo" };
    expect(as(S, "bob", { gnotices: [next] })).toEqual({ ok: true, ops: [] });
    expect(as(S, "cid", { gnotices: [next], audit: [editLine("cid", g(S))] }).ok).toBe(false);
  });

  // The undoing batch sends title x and no background, and neither is used. The words come from
  // the audit line, the background stays as the edit left it, and only `editedAt` 60 is taken from
  // the batch.
  it("undoes an edit: the old words come back, not the old background, and it counts as edited now", () => {
    let S = base();
    const edited = { ...g(S), title: "Nuevo", html: "<p>N</p>", text: "N", editedAt: 50, bg: { image: jpeg(9, 9) } };
    S = store(S, as(S, "bob", { gnotices: [edited], audit: [editLine("bob", g(S))] }));
    const undo = { ...(get(S, "audit", "le") as AuditLine), restored: true };
    const v = as(S, "ana", { audit: [undo], gnotices: [{ ...g(S), title: "x", editedAt: 60, bg: null }] });
    expect(written(v, "gnotices", "n1")).toMatchObject({ title: "Anuncio", text: "Hola", editedAt: 60, bg: edited.bg });
  });

  const delLine = (who: string, n: Gnotice) =>
    line("ld", "g", who, { desc: "borró el anuncio", restore: { kind: "notice", data: n } });
  // The boolean columns are whether the audit line is sent and whether the deletion is accepted.
  // Cid fails even with the line, because managing the chat is asked first.
  it.each([
    ["a manager, with the audit line", "bob", true, true],
    ["a manager, without the audit line", "bob", false, false],
    ["a plain member", "cid", true, false],
  ])("deleting a notice as %s", (_name, who, withLine, ok) => {
    const S = base();
    const v = as(S, who, { audit: withLine ? [delLine(who, g(S))] : [] }, { gnotices: ["n1"] });
    expect(v.ok).toBe(ok);
  });

  // The batch offers a notice titled otro, but with no stored n1 and a line being undone for that
  // id, `merge` returns the logged record instead. That is also how it comes back with its
  // comments, which a newly published notice may not have.
  it("puts a deleted notice back as the log kept it", () => {
    let S = base();
    S = store(S, as(S, "bob", { audit: [delLine("bob", g(base()))] }, { gnotices: ["n1"] }));
    const undo = { ...(get(S, "audit", "ld") as AuditLine), restored: true };
    const v = as(S, "ana", { audit: [undo], gnotices: [gnotice("n1", "g", "ana", { title: "otro" })] });
    expect(written(v, "gnotices", "n1")).toEqual(g(base()));
  });

  // `nid` and the comment's id must both match for the line to count as evidence of this deletion.
  const commentLine = (who: string, comment: Comment) =>
    line(`lc_${comment.id}`, "g", who, {
      desc: "borró un comentario",
      restore: { kind: "comment", nid: "n1", data: comment },
    });
  it.each([
    ["its writer", "cid", "k1", true],
    ["a manager", "bob", "k1", true],
    ["another member", "cid", "k2", false],
  ])("deleting a comment as %s, with its audit line", (_name, who, kid, ok) => {
    const S = base();
    const gone = g(S).comments.find((x) => x.id === kid) as Comment;
    const v = as(S, who, {
      gnotices: [{ ...g(S), comments: g(S).comments.filter((x) => x.id !== kid) }],
      audit: [commentLine(who, gone)],
    });
    expect(v.ok).toBe(ok);
    // Guarded because `written` throws on a refused verdict.
    if (ok)
      expect(written(v, "gnotices", "n1")?.comments.map((x) => x.id)).toEqual(
        g(S)
          .comments.filter((x) => x.id !== kid)
          .map((x) => x.id),
      );
  });

  // First k1 is left out without a line and stays, so nothing is stored; then the same copy with
  // the line removes it. On restore, k1 is pushed after k2 and the sort by time, 10 before 20,
  // puts it first again, whatever order the batch sent.
  it("keeps a comment that a copy lacks without its audit line, and restores one in time order", () => {
    let S = base();
    expect(as(S, "cid", { gnotices: [{ ...g(S), comments: [c("k2", "bob", 20)] }] })).toEqual({ ok: true, ops: [] });
    S = store(
      S,
      as(S, "cid", {
        gnotices: [{ ...g(S), comments: [c("k2", "bob", 20)] }],
        audit: [commentLine("cid", c("k1", "cid", 10))],
      }),
    );
    const undo = { ...(get(S, "audit", "lc_k1") as AuditLine), restored: true };
    const v = as(S, "ana", {
      audit: [undo],
      gnotices: [{ ...g(S), comments: [c("k2", "bob", 20), c("k1", "cid", 10)] }],
    });
    expect(written(v, "gnotices", "n1")?.comments.map((x) => x.id)).toEqual(["k1", "k2"]);
  });
});

describe("the audit log", () => {
  // A plain member's line is refused here because nothing in the batch backs it; cid's line for
  // deleting his own comment is accepted above. In the last case the line names cid, but the batch
  // leaves the members as they are.
  it.each([
    ["a manager's line", "bob", line("l", "g", "bob"), true],
    ["a plain member's line about nothing of theirs", "cid", line("l", "g", "cid"), false],
    ["a line in someone else's name", "bob", line("l", "g", "ana"), false],
    ["a line in a private chat", "ana", line("l", dm("ana", "eve").id, "ana"), false],
    ["a line that arrives undone", "bob", line("l", "g", "bob", { restored: true }), false],
    [
      "a member removal that removes nobody",
      "bob",
      line("l", "g", "bob", { restore: { kind: "member", uid: "cid" } }),
      false,
    ],
  ])("writing %s", (_name, who, rec, ok) => {
    expect(as(base(), who, { audit: [rec] }).ok).toBe(ok);
  });

  it("changes a line only to mark it undone, once, by a manager", () => {
    const r = { kind: "member", uid: "eve" } as const;
    // Line l can still be undone, while u already is, so u serves to show that the mark cannot be
    // taken back.
    const S = {
      ...base(),
      audit: [line("l", "g", "ana", { restore: r }), line("u", "g", "ana", { restore: r, restored: true })],
    };
    const l = get(S, "audit", "l") as AuditLine;
    expect(as(S, "bob", { audit: [{ ...l, restored: true }] }).ok).toBe(true);
    expect(as(S, "cid", { audit: [{ ...l, restored: true }] }).ok).toBe(false);
    expect(as(S, "bob", { audit: [{ ...l, desc: "otra cosa" }] }).ok).toBe(false);
    expect(as(S, "bob", { audit: [{ ...(get(S, "audit", "u") as AuditLine), restored: false }] }).ok).toBe(false);
    // Not even the owner may remove a line by itself, but deleting the chat takes its lines along
    // through the cascade in `judge`.
    expect(as(S, "ana", {}, { audit: ["l"] }).ok).toBe(false);
    expect(removed(as(S, "ana", {}, { chats: ["g"] }), "audit", "l")).toBe(true);
  });
});
