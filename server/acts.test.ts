/**
 * Shared lists changed through acts: two people (or two devices) acting on one
 * list from the same copy both count; an act the rules would not apply refuses
 * its batch with its own text and stores nothing; a batch of an older app copy
 * (no acts) whose list change would not be stored as sent is refused too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Act } from "../state/acts.ts";
import type { Chat, Op } from "../state/model.ts";
import { circle, expectSpanish, gnotice, line, nid, notif, op, type Person, post, ts, World } from "./hostile-world.ts";
import { OUTDATED } from "./rules/acts.ts";

/**
 * One world serves the whole file, so the cases build their own people and lists in it instead of
 * relying on what another case left behind.
 */
let w: World;
beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w.dispose();
});

/** A group of `owner` with `members`, and `co` (members) appointed co-administrators. */
async function groupOf(owner: Person, members: Person[], co: Person[] = []): Promise<Chat> {
  const g = await w.group(owner, members);
  // An appointment has to travel with a notification to the person appointed, or its act is
  // refused. The batch below therefore carries the full list of co-administrators, plus one
  // notification and one act per person.
  if (!co.length) return g;
  await w.ok(
    owner,
    [
      op("chats", [{ ...g, coAdmins: co.map((p) => p.uid) }]),
      op(
        "notifs",
        co.map((p) => notif(owner.uid, p.uid, { type: "coa", ref: { k: "chat", id: g.id } })),
      ),
    ],
    co.map((p) => ({ act: "addCoAdmin", chat: g.id, user: p.uid })),
  );
  // Read back from the store, so that writes built on the result start from a copy that includes
  // the new co-administrators.
  return w.get("chats", g.id);
}

/**
 * The const type parameter keeps the names as a tuple, and the mapped type gives back as many
 * persons. Destructuring more people than were named is then a compile error. Promise.all on a
 * mapped array yields a plain array type, hence the cast.
 */
const people = <const N extends readonly string[]>(...names: N) =>
  Promise.all(names.map((n) => w.person(n))) as Promise<{ [K in keyof N]: Person }>;
/**
 * Sorted, as is the stored list it is compared with, because two concurrent writes may be applied
 * in either order.
 */
const uids = (...ps: Person[]) => ps.map((p) => p.uid).sort();
/**
 * Copies before sorting, since sort() works in place and would otherwise reorder the list it was
 * handed.
 */
const sorted = (l: readonly string[]) => [...l].sort();

/**
 * One batch as a device sends it. The ops hold whole records as that device last saw them, and the
 * acts name the single change it means to make.
 */
interface Write {
  who: Person;
  ops: Op[];
  acts: Act[];
}

/**
 * stored is a function because it must read the list after both writes have been answered, while
 * want is fixed beforehand from the people involved.
 */
interface Concurrent {
  name: string;
  /** Two writes made from the same copy, and what the stored list must then hold. */
  make: () => Promise<{ writes: [Write, Write]; stored: () => unknown; want: unknown }>;
}

const concurrent: Concurrent[] = [
  {
    name: "two members add one person each",
    // Bob follows one newcomer and Carol the other, and both additions start from the same g.
    // Storing whichever list came last would lose a newcomer, so all five people must be there at
    // the end.
    async make() {
      const [owner, bob, carol, x, y] = await people("ana", "bob", "carol", "xavi", "yago");
      const g = await groupOf(owner, [bob, carol]);
      await w.follow(bob, x);
      await w.follow(carol, y);
      const add = (by: Person, p: Person): Write => ({
        who: by,
        ops: w.addition(by, g, p),
        acts: [{ act: "addMember", chat: g.id, user: p.uid }],
      });
      return {
        writes: [add(bob, x), add(carol, y)],
        stored: () => sorted(w.get("chats", g.id).members),
        want: uids(owner, bob, carol, x, y),
      };
    },
  },
  {
    name: "the owner and a co-administrator remove one member each",
    // The group starts with four people, and owner and co-administrator each remove a different
    // one from the same copy. Neither removal may bring back the person taken out by the other,
    // which leaves two.
    async make() {
      const [owner, co, bob, dave] = await people("ana", "carol", "bob", "dave");
      const g = await groupOf(owner, [co, bob, dave], [co]);
      const kick = (by: Person, p: Person): Write => ({
        who: by,
        ops: w.removal(by, g, p),
        acts: [{ act: "removeMember", chat: g.id, user: p.uid }],
      });
      return {
        writes: [kick(owner, bob), kick(co, dave)],
        stored: () => sorted(w.get("chats", g.id).members),
        want: uids(owner, co),
      };
    },
  },
  {
    name: "the owner appoints two co-administrators from two devices",
    // Each device sends a list with just its own appointee, [bob] or [carol]. Taken literally the
    // later list would undo the earlier one, but the acts make them add up to both.
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol]);
      const appoint = (p: Person): Write => ({
        who: owner,
        ops: [
          op("chats", [{ ...g, coAdmins: [p.uid] }]),
          op("notifs", [notif(owner.uid, p.uid, { type: "coa", ref: { k: "chat", id: g.id } })]),
        ],
        acts: [{ act: "addCoAdmin", chat: g.id, user: p.uid }],
      });
      return {
        writes: [appoint(bob), appoint(carol)],
        stored: () => sorted(w.get("chats", g.id).coAdmins),
        want: uids(bob, carol),
      };
    },
  },
  {
    name: "the owner takes one role away while the other co-administrator gives hers up",
    // The two lists contradict each other: the owner's keeps Carol and Carol's keeps Bob.
    // Following the acts instead removes both roles and leaves the list empty. Taking the role
    // from someone else comes with an audit line, while giving up one's own is sent without one.
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol], [bob, carol]);
      return {
        writes: [
          {
            who: owner,
            ops: [
              op("chats", [{ ...g, coAdmins: [carol.uid] }]),
              op("audit", [line(g.id, owner.uid, { desc: `quitó el rol Co-A a ${bob.name}` })]),
            ],
            acts: [{ act: "removeCoAdmin", chat: g.id, user: bob.uid }],
          },
          {
            who: carol,
            ops: [op("chats", [{ ...g, coAdmins: [bob.uid] }])],
            acts: [{ act: "removeCoAdmin", chat: g.id, user: carol.uid }],
          },
        ],
        stored: () => w.get("chats", g.id).coAdmins,
        want: [],
      };
    },
  },
  {
    name: "two members leave a group",
    // Bob's list still contains Carol and Carol's still contains Bob, so a plain overwrite would
    // bring one of them back. The act needs no user because the person leaving is the sender.
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol]);
      const leave = (p: Person): Write => ({
        who: p,
        ops: [op("chats", [{ ...g, members: g.members.filter((x) => x !== p.uid) }])],
        acts: [{ act: "leave", chat: g.id }],
      });
      return {
        writes: [leave(bob), leave(carol)],
        stored: () => w.get("chats", g.id).members,
        want: [owner.uid],
      };
    },
  },
  {
    name: "two people take back their likes of a post",
    async make() {
      const [author, bob, carol] = await people("ana", "bob", "carol");
      const p = post(author.uid);
      await w.ok(author, [op("posts", [p])]);
      // Carol's list here holds just her own like although Bob's is already stored. The batch is
      // accepted because the act says that one like is being added.
      for (const x of [bob, carol]) {
        await w.ok(x, [op("posts", [{ ...w.get("posts", p.id), likes: [x.uid] }])], [{ act: "like", post: p.id }]);
      }
      // Read after both likes, so each unlike sends a list that still has the other person's like
      // in it. The end result must nevertheless be empty.
      const copy = w.get("posts", p.id);
      const unlike = (x: Person): Write => ({
        who: x,
        ops: [op("posts", [{ ...copy, likes: copy.likes.filter((u) => u !== x.uid) }])],
        acts: [{ act: "unlike", post: p.id }],
      });
      return { writes: [unlike(bob), unlike(carol)], stored: () => w.get("posts", p.id).likes, want: [] };
    },
  },
  {
    name: "two members delete their own comments of a group notice",
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol]);
      const n = gnotice(g.id, owner.uid);
      await w.ok(owner, [op("gnotices", [n])]);
      for (const x of [bob, carol]) {
        const c = { id: `k-${x.uid}`, userId: x.uid, text: "Bien", ts: ts() };
        // Read again on each pass, so the second commenter's list includes the first comment. The
        // deletions further down both start from one shared copy instead.
        const now = w.get("gnotices", n.id);
        await w.ok(
          x,
          [op("gnotices", [{ ...now, comments: [...now.comments, c] }])],
          [{ act: "comment", notice: n.id, comment: c.id }],
        );
      }
      const copy = w.get("gnotices", n.id);
      // Deleting goes with an audit line that keeps the whole comment as restore data. The filter
      // compares by identity, which works because c was found in the same array.
      const drop = (x: Person): Write => {
        const c = copy.comments.find((k) => k.userId === x.uid);
        // Stops the case with a clear message if the preparation stored no comment by this person,
        // and lets the compiler treat c as defined below.
        if (!c) throw new Error("sin comentario");
        return {
          who: x,
          ops: [
            op("gnotices", [{ ...copy, comments: copy.comments.filter((k) => k !== c) }]),
            op("audit", [
              line(g.id, x.uid, { desc: "borró un comentario", restore: { kind: "comment", nid: n.id, data: c } }),
            ]),
          ],
          acts: [{ act: "uncomment", notice: n.id, comment: c.id }],
        };
      };
      return { writes: [drop(bob), drop(carol)], stored: () => w.get("gnotices", n.id).comments, want: [] };
    },
  },
  {
    name: "two members leave a circle",
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const c = circle(owner.uid);
      await w.ok(owner, [op("circles", [c])]);
      // The joins run one after another on fresh copies, so they do not conflict. The conflict
      // under test starts with the shared copy read after this loop.
      for (const x of [bob, carol]) {
        const now = w.get("circles", c.id);
        await w.ok(
          x,
          [op("circles", [{ ...now, members: [...now.members, x.uid] }])],
          [{ act: "joinCircle", circle: c.id }],
        );
      }
      const copy = w.get("circles", c.id);
      const leave = (x: Person): Write => ({
        who: x,
        ops: [op("circles", [{ ...copy, members: copy.members.filter((u) => u !== x.uid) }])],
        acts: [{ act: "leaveCircle", circle: c.id }],
      });
      return { writes: [leave(bob), leave(carol)], stored: () => w.get("circles", c.id).members, want: [owner.uid] };
    },
  },
  {
    name: "one person follows two people from two devices",
    // Both writes come from the same person, so the sender cannot tell them apart. Each sends a
    // follows list of one name, and an overwrite would keep just the later one.
    async make() {
      const [me, x, y] = await people("ana", "xavi", "yago");
      const copy = w.user(me);
      const follow = (p: Person): Write => ({
        who: me,
        ops: [op("users", [{ ...copy, follows: [p.uid] }]), op("notifs", [notif(me.uid, p.uid, { type: "follow" })])],
        acts: [{ act: "follow", user: p.uid }],
      });
      return { writes: [follow(x), follow(y)], stored: () => sorted(w.user(me).follows), want: uids(x, y) };
    },
  },
];

describe("acts from two copies of one moment", () => {
  // The preparation is awaited first, then both batches are sent without waiting for each other.
  // Mapping a reply to its error text, or else its status, makes a failing comparison show why a
  // batch was refused.
  it.each(concurrent)("$name: both count", async ({ make }) => {
    const { writes, stored, want } = await make();
    const replies = await Promise.all(writes.map((x) => w.patch(x.who, x.ops, x.acts)));
    expect(replies.map((r) => r.body.error ?? r.status)).toEqual([200, 200]);
    expect(stored()).toEqual(want);
  });
});

interface Refused {
  name: string;
  /** A batch, with its acts or (undefined) as an older app copy sends it, and the text it is refused with. */
  make: () => Promise<{ who: Person; ops: Op[]; acts: Act[] | undefined; error: string }>;
}

const refused: Refused[] = [
  {
    name: "a member added without the invitation's notification",
    // Bob follows the newcomer, as in the case where adding succeeds, so what differs here is the
    // invitation's notification left out of the ops.
    async make() {
      const [owner, bob, x] = await people("ana", "bob", "xavi");
      const g = await groupOf(owner, [bob]);
      await w.follow(bob, x);
      return {
        who: bob,
        ops: [op("chats", [{ ...g, members: [...g.members, x.uid] }])],
        acts: [{ act: "addMember", chat: g.id, user: x.uid }],
        error: "No se ha añadido a esa persona: hace falta poder invitar y enviarle la invitación",
      };
    },
  },
  {
    name: "a plain member removing another, with an audit line",
    // The ops come from the same helper the owner and a co-administrator use successfully above.
    // Bob's lack of a role is what gets the batch refused, even with its audit line.
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol]);
      return {
        who: bob,
        ops: w.removal(bob, g, carol),
        acts: [{ act: "removeMember", chat: g.id, user: carol.uid }],
        error: "No puedes quitar a esa persona del grupo",
      };
    },
  },
  {
    name: "a co-administrator appointing another",
    // Carol holds the role herself, but she did not create the group and sends no notification,
    // and the expected text names both conditions.
    async make() {
      const [owner, bob, carol] = await people("ana", "bob", "carol");
      const g = await groupOf(owner, [bob, carol], [carol]);
      return {
        who: carol,
        ops: [op("chats", [{ ...g, coAdmins: [carol.uid, bob.uid] }])],
        acts: [{ act: "addCoAdmin", chat: g.id, user: bob.uid }],
        error: "No se ha nombrado Co-A: solo el creador o un admin lo hace, con su notificación",
      };
    },
  },
  {
    name: "someone coming back into a private chat they left without an acceptance",
    // Leaving is accepted first, so the stored chat lists Leo as having left. Emptying that list
    // again through a reopen act is what gets refused.
    async make() {
      const [ana, leo] = await people("ana", "leo");
      const chat = await w.dm(ana, leo);
      await w.ok(leo, [op("chats", [{ ...chat, left: [leo.uid] }])], [{ act: "leave", chat: chat.id }]);
      return {
        who: leo,
        ops: [op("chats", [{ ...w.get("chats", chat.id), left: [] }])],
        acts: [{ act: "reopen", chat: chat.id }],
        error: "Solo aceptar una solicitud devuelve a quien salió del chat",
      };
    },
  },
  {
    name: "a comment named by an act but missing from the batch",
    // An act carries just the comment's id, and the comment itself must arrive in the post sent
    // with it. Here the post goes out as stored, without any k1.
    async make() {
      const [author, bob] = await people("ana", "bob");
      const p = post(author.uid);
      await w.ok(author, [op("posts", [p])]);
      return {
        who: bob,
        ops: [op("posts", [w.get("posts", p.id)])],
        acts: [{ act: "comment", post: p.id, comment: "k1" }],
        error: "El comentario del acto no viene en el lote",
      };
    },
  },
  {
    name: "a like of a post that is gone",
    // The id is freshly made and no post was stored under it. With no ops in the batch, the act
    // alone has to cause the refusal.
    async make() {
      const [bob] = await people("bob");
      return { who: bob, ops: [], acts: [{ act: "like", post: nid("p") }], error: "Anuncio: ya no existe" };
    },
  },
  {
    name: "an older copy adding a member without the invitation's notification",
    // The same ops as the first refused case, but without acts. The server then cannot tell which
    // change was meant, so the answer is the general OUTDATED text and not the one about
    // invitations.
    async make() {
      const [owner, bob, x] = await people("ana", "bob", "xavi");
      const g = await groupOf(owner, [bob]);
      await w.follow(bob, x);
      return {
        who: bob,
        ops: [op("chats", [{ ...g, members: [...g.members, x.uid] }])],
        acts: undefined,
        error: OUTDATED,
      };
    },
  },
  {
    name: "an older copy appointing a co-administrator without the notification",
    async make() {
      const [owner, bob] = await people("ana", "bob");
      const g = await groupOf(owner, [bob]);
      return { who: owner, ops: [op("chats", [{ ...g, coAdmins: [bob.uid] }])], acts: undefined, error: OUTDATED };
    },
  },
  {
    name: "an older copy liking from a copy that lacks another's like",
    // The copy predates Bob's like, so Carol's list of one would drop it. With a like act such a
    // list is accepted, as in the preparation of the unlike case; without one, what is sent and
    // what would be stored differ.
    async make() {
      const [author, bob, carol] = await people("ana", "bob", "carol");
      const p = post(author.uid);
      await w.ok(author, [op("posts", [p])]);
      const copy = w.get("posts", p.id);
      await w.ok(bob, [op("posts", [{ ...copy, likes: [bob.uid] }])], [{ act: "like", post: p.id }]);
      return { who: carol, ops: [op("posts", [{ ...copy, likes: [carol.uid] }])], acts: undefined, error: OUTDATED };
    },
  },
];

describe("a batch whose list change would not be stored", () => {
  it.each(refused)("$name: refused with its text, nothing stored", async ({ make }) => {
    const { who, ops, acts, error } = await make();
    // Taken after make(), so the preparation's own writes are already included and any later
    // difference comes from the refused batch.
    const before = w.dump();
    const r = await w.patch(who, ops, acts);
    expect(r.body.error).toBe(error);
    expect([400, 403]).toContain(r.status);
    expectSpanish(r.body.error);
    expect(w.dump()).toBe(before);
  });

  // Shows that missing acts alone do not get a batch refused. The chat goes out with its lists
  // unchanged and just a new mode, and that change is stored.
  it("the same older copy's batch with its list as stored is taken", async () => {
    const [owner, bob] = await people("ana", "bob");
    const g = await groupOf(owner, [bob]);
    await w.ok(owner, [op("chats", [{ ...g, mode: "rol" }])]);
    expect(w.get("chats", g.id).mode).toBe("rol");
  });
});
