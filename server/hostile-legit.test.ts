/**
 * The writes the app legitimately makes, against the same service the hostile
 * clients attack: each accepted and stored as meant. And the shared lists that
 * many people change at once from copies taken before any of them wrote: every
 * one of their parts is kept.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Act } from "../state/acts.ts";
import type { Op } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { buildCommunity, type Community } from "./hostile-community.ts";
import {
  character,
  circle,
  gnotice,
  line,
  msg,
  nid,
  notif,
  op,
  type Person,
  post,
  roomCall,
  ts,
  tx,
  World,
} from "./hostile-world.ts";

/**
 * One world and one community serve all the tests below, so what a row stores stays there for the
 * rows after it.
 */
let w: World;
let k: Community;

beforeAll(async () => {
  w = await World.start();
  k = await buildCommunity(w);
});
afterAll(async () => {
  // The optional call lets teardown pass when `World.start` failed and left nothing to dispose of.
  await w?.dispose();
});

/**
 * `ops` and `stored` are functions because the rows are listed before the community exists; each
 * runs inside its own test and reads what is stored at that moment.
 */
interface Legit {
  name: string;
  who: (k: Community) => Person;
  ops: (k: Community, w: World) => Op[];
  /** What the service holds afterwards, read from its storage. */
  stored: (k: Community, w: World) => void;
}

/**
 * Set by the purchase row's `ops` before the write and read by its `stored` afterwards, to show
 * that the seller's name did not change.
 */
let sellerName = "";

// Rows run in order; a row may build on what an earlier one stored.
const legit: Legit[] = [
  {
    name: "users: the owner edits the profile",
    who: (k) => k.bob,
    // An edit sends the whole record, so the current one is spread first and only the changed
    // fields are replaced.
    ops: (k, w) => [op("users", [{ ...w.user(k.bob), name: "Roberto", bio: "Máster de rol", privacy: "followers" }])],
    stored: (k, w) =>
      expect(w.user(k.bob)).toMatchObject({ name: "Roberto", bio: "Máster de rol", privacy: "followers" }),
  },
  {
    name: "users: the admin promotes someone",
    who: (k) => k.admin,
    ops: (k, w) => [op("users", [{ ...w.user(k.dave), rank: "staff" }])],
    stored: (k, w) => expect(w.user(k.dave).rank).toBe("staff"),
  },
  {
    name: "characters: the owner edits one",
    who: (k) => k.bob,
    ops: (k, w) => [op("characters", [{ ...w.get("characters", k.character), name: "Aria la Roja" }])],
    stored: (k, w) => expect(w.get("characters", k.character).name).toBe("Aria la Roja"),
  },
  {
    name: "characters: the owner deletes one",
    who: (k) => k.bob,
    // Removes the character the row above renamed, so the two cannot swap places.
    ops: (k) => [op("characters", [], [k.character])],
    stored: (k, w) => expect(w.has("characters", k.character)).toBe(false),
  },
  {
    name: "circles: anyone joins one",
    who: (k) => k.eve,
    // The joiner sends the full member list with herself added. The next row relies on this
    // membership.
    ops: (k, w) => {
      const c = w.get("circles", k.circle);
      return [op("circles", [{ ...c, members: [...c.members, k.eve.uid] }])];
    },
    stored: (k, w) => expect(w.get("circles", k.circle).members).toContain(k.eve.uid),
  },
  {
    name: "posts: a circle member likes a circle post",
    who: (k) => k.eve,
    // The post is for the circle only, so this works because Eve joined in the row above; she
    // leaves again in the row below.
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.circlePost), likes: [k.eve.uid] }])],
    stored: (k, w) => expect(w.get("posts", k.circlePost).likes).toEqual([k.eve.uid]),
  },
  {
    name: "circles: a member leaves",
    who: (k) => k.eve,
    ops: (k, w) => {
      const c = w.get("circles", k.circle);
      return [op("circles", [{ ...c, members: c.members.filter((x) => x !== k.eve.uid) }])];
    },
    stored: (k, w) => expect(w.get("circles", k.circle).members).not.toContain(k.eve.uid),
  },
  {
    name: "posts: a reader comments, with the notification",
    who: (k) => k.carol,
    ops: (k, w) => {
      const p = w.get("posts", k.post);
      return [
        op("posts", [
          { ...p, comments: [...p.comments, { id: nid("co"), userId: k.carol.uid, text: "¡Yo!", ts: ts() }] },
        ]),
        op("notifs", [notif(k.carol.uid, k.alice.uid, { type: "comment", ref: { k: "post", id: k.post } })]),
      ];
    },
    // Bob's comment was stored when the community was built, so Carol's has to come second with
    // his still there.
    stored: (k, w) => expect(w.get("posts", k.post).comments.map((c) => c.text)).toEqual(["¡Me apunto!", "¡Yo!"]),
  },
  {
    name: "posts: a reader takes a like back",
    who: (k) => k.bob,
    // Bob's like was the only one, so taking it back means sending an empty list.
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.post), likes: [] }])],
    stored: (k, w) => expect(w.get("posts", k.post).likes).toEqual([]),
  },
  {
    name: "notifs: the addressee marks one read",
    who: (k) => k.alice,
    ops: (k, w) => [op("notifs", [{ ...w.get("notifs", k.likeNotif), read: true }])],
    stored: (k, w) => expect(w.get("notifs", k.likeNotif).read).toBe(true),
  },
  {
    name: "dmreqs: the person asked rejects, with the time",
    who: (k) => k.bob,
    ops: (k, w) => [op("dmreqs", [{ ...w.get("dmreqs", k.pending), status: "rejected", rejectedAt: ts() }])],
    stored: (k, w) => expect(w.get("dmreqs", k.pending).status).toBe("rejected"),
  },
  {
    name: "messages: a member writes, as a character of theirs",
    who: (k) => k.carol,
    // The character and the message that speaks as it travel in one patch, with the character
    // first. The fixed ids let `stored` find the message and check its character.
    ops: (k) => {
      const ch = character(k.carol.uid, { id: "carolchar" });
      return [
        op("characters", [ch]),
        op("messages", [msg(k.group, k.carol.uid, { id: "carolrol", charId: ch.id, cname: ch.name })]),
      ];
    },
    stored: (_k, w) => expect(w.get("messages", "carolrol").charId).toBe("carolchar"),
  },
  {
    name: "messages: a roll gets the service's result",
    who: (k) => k.bob,
    // The roll is sent with its kind and maximum but no result; the number checked below has to
    // come from the service.
    ops: (k) => [
      op("messages", [msg(k.group, k.bob.uid, { id: "bobroll", text: "", roll: { kind: "die", max: 20 } })]),
    ],
    stored: (_k, w) => {
      // A missing result counts as 0, which lies outside 1 to 20 and so fails the check.
      const result = w.get("messages", "bobroll").roll?.result ?? 0;
      expect(result >= 1 && result <= 20).toBe(true);
    },
  },
  {
    name: "messages: the author deletes one in a group, with its audit line",
    who: (k) => k.bob,
    // The audit line carries a copy of the message, read while it is still stored. Its fixed id
    // `bobdel` is how the next row finds it.
    ops: (k, w) => [
      op("messages", [], [k.bobMsg]),
      op("audit", [
        line(k.group, k.bob.uid, { id: "bobdel", restore: { kind: "message", data: w.get("messages", k.bobMsg) } }),
      ]),
    ],
    stored: (k, w) => expect(w.has("messages", k.bobMsg)).toBe(false),
  },
  {
    name: "audit: a manager undoes a deletion, the message comes back as it was",
    who: (k) => k.carol,
    // Marks the line as restored and sends the message back with a different text on purpose. The
    // stored text must be that of the copy kept in the line, not the one sent here.
    ops: (_k, w) => {
      const l = w.get("audit", "bobdel");
      const kept = l.restore?.kind === "message" ? l.restore.data : null;
      return [op("audit", [{ ...l, restored: true }]), op("messages", kept ? [{ ...kept, text: "otro texto" }] : [])];
    },
    stored: (k, w) => {
      expect(w.get("messages", k.bobMsg).text).toBe("hola a todos");
      expect(w.get("audit", "bobdel").restored).toBe(true);
    },
  },
  {
    name: "messages: the author deletes one in a private chat",
    who: (k) => k.alice,
    // Unlike the deletion in the group, this one carries no audit line.
    ops: (k) => [op("messages", [], [k.dmMsg])],
    stored: (k, w) => expect(w.has("messages", k.dmMsg)).toBe(false),
  },
  {
    name: "gnotices: a member likes and comments, with the notifications",
    who: (k) => k.bob,
    // The like and the comment go in one write of the notice, with a notification for each. Their
    // reference holds the group's id, not the notice's.
    ops: (k, w) => {
      const g = w.get("gnotices", k.notice);
      const c = { id: nid("co"), userId: k.bob.uid, text: "Entendido", ts: ts() };
      const ref = { k: "gnotices" as const, id: k.group };
      return [
        op("gnotices", [{ ...g, likes: [k.bob.uid], comments: [c] }]),
        op("notifs", [
          notif(k.bob.uid, k.alice.uid, { type: "like", ref }),
          notif(k.bob.uid, k.alice.uid, { type: "comment", ref }),
        ]),
      ];
    },
    stored: (k, w) =>
      expect(w.get("gnotices", k.notice)).toMatchObject({ likes: [k.bob.uid], comments: [{ text: "Entendido" }] }),
  },
  {
    name: "gnotices: a co-administrator edits one, with its audit line",
    who: (k) => k.carol,
    // The audit line takes the title, html and text as they were before the edit, so they are read
    // before the new title is set.
    ops: (k, w) => {
      const g = w.get("gnotices", k.notice);
      const prev = { title: g.title, html: g.html, text: g.text };
      return [
        op("gnotices", [{ ...g, title: "Normas nuevas", editedAt: ts() }]),
        op("audit", [
          line(k.group, k.carol.uid, { desc: "editó un anuncio", restore: { kind: "noticeEdit", id: g.id, prev } }),
        ]),
      ];
    },
    stored: (k, w) => expect(w.get("gnotices", k.notice).title).toBe("Normas nuevas"),
  },
  {
    name: "gnotices: a co-administrator publishes one",
    who: (k) => k.carol,
    // The id is fixed because `stored` gets no other handle on the new notice.
    ops: (k) => [op("gnotices", [gnotice(k.group, k.carol.uid, { id: "carolnotice" })])],
    stored: (_k, w) => expect(w.has("gnotices", "carolnotice")).toBe(true),
  },
  {
    name: "calls: a member joins the group's room",
    who: (k) => k.bob,
    // Replaces the participants with Bob alone, who is therefore the only one expected in the room
    // afterwards.
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.roomCall), participants: [k.bob.uid] }])],
    stored: (k, w) => expect(w.get("calls", k.roomCall).participants).toEqual([k.bob.uid]),
  },
  {
    name: "calls: the other member answers a private call",
    who: (k) => k.bob,
    // Alice, who started the call, is already in the list, so Bob is added after her and the order
    // is checked.
    ops: (k, w) => {
      const c = w.get("calls", k.dmCall);
      return [op("calls", [{ ...c, participants: [...c.participants, k.bob.uid] }])];
    },
    stored: (k, w) => expect(w.get("calls", k.dmCall).participants).toEqual([k.alice.uid, k.bob.uid]),
  },
  {
    name: "calls: a private call goes on when one of two leaves",
    who: (k) => k.alice,
    // Alice sends the list without herself; with Bob still in it, the call must stay open.
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.dmCall), participants: [k.bob.uid] }])],
    stored: (k, w) => expect(w.get("calls", k.dmCall).ended).toBe(false),
  },
  {
    name: "calls: …and the last one out ends it",
    who: (k) => k.bob,
    // Bob sends only the empty list, with `ended` still false in his copy. The service has to set
    // it when nobody is left.
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.dmCall), participants: [] }])],
    stored: (k, w) => expect(w.get("calls", k.dmCall)).toMatchObject({ participants: [], ended: true }),
  },
  {
    name: "chats: a co-administrator removes a member, with the audit line",
    who: (k) => k.carol,
    // The helper builds the whole set of operations from the group's current record. Bob is out of
    // the group from here on, so rows that need him as a member must stand above.
    ops: (k, w) => w.removal(k.carol, w.get("chats", k.group), k.bob),
    stored: (k, w) => {
      expect(w.get("chats", k.group).members).not.toContain(k.bob.uid);
    },
  },
  {
    name: "items: a buyer pays from a stale copy of the seller, who is credited",
    who: (k) => k.eve,
    // Eve buys 50 coins and pays the price of 30, which leaves her 20. Carol had spent her 100 on
    // the creation fee, so the sale takes her from 0 to 30. Neither user record carries these new
    // balances: they follow from the movements.
    ops: (k, w) => {
      const it = w.get("items", k.item);
      sellerName = w.user(k.carol).name;
      // Stands for an old copy of the seller, with no coins and another name. Neither value may
      // overwrite what is stored, apart from the credit for the sale.
      const seller = { ...w.user(k.carol), coins: 0, name: "Otra" };
      return [
        op("users", [{ ...w.user(k.eve), inv: [it.id] }, seller]),
        op("tx", [tx(k.eve.uid, 50, "Compra de monedas"), tx(k.eve.uid, -it.price), tx(k.carol.uid, it.price)]),
      ];
    },
    stored: (k, w) => {
      expect(w.user(k.eve)).toMatchObject({ coins: 20, inv: [k.item] });
      expect(w.user(k.carol)).toMatchObject({ coins: 30, name: sellerName });
    },
  },
  {
    name: "items: the creator withdraws one from sale",
    who: (k) => k.carol,
    // Withdrawing sets a flag on the item; the record itself stays stored.
    ops: (k, w) => [op("items", [{ ...w.get("items", k.item), retired: true }])],
    stored: (k, w) => expect(w.get("items", k.item).retired).toBe(true),
  },
  {
    name: "board: the admin deletes a staff notice",
    who: (k) => k.admin,
    ops: (k) => [op("board", [], [k.board])],
    stored: (k, w) => expect(w.has("board", k.board)).toBe(false),
  },
  {
    name: "posts: staff delete someone's post",
    who: (k) => k.staff,
    // The post is Alice's, so the right to delete it comes from the staff rank. No later row may
    // use this post.
    ops: (k) => [op("posts", [], [k.post])],
    stored: (k, w) => expect(w.has("posts", k.post)).toBe(false),
  },
  {
    name: "circles: the owner deletes one and its posts become public",
    who: (k) => k.alice,
    // Only the circle's removal is sent. The service itself must detach the circle's post, leaving
    // it with no circle and open to all.
    ops: (k) => [op("circles", [], [k.circle])],
    stored: (k, w) => expect(w.get("posts", k.circlePost)).toMatchObject({ circleId: null, circleOnly: false }),
  },
  {
    name: "chats: the owner deletes a group, and what was in it goes with it",
    who: (k) => k.alice,
    // Only the chat's removal is sent, so the message, notice, audit line and call checked below
    // have to be removed by the service. This row stands last because it ends the group that many
    // rows above use.
    ops: (k) => [op("chats", [], [k.group])],
    stored: (k, w) => {
      for (const [c, id] of [
        ["messages", k.carolMsg],
        ["gnotices", k.notice],
        ["audit", k.auditLine],
        ["calls", k.roomCall],
      ] as const) {
        // The label names the collection and id, so a failure shows which record was left behind.
        expect(w.has(c, id), `${c} ${id}`).toBe(false);
      }
    },
  },
];

describe("the app's own writes are accepted", () => {
  it.each(legit)("$name", async ({ who, ops, stored }) => {
    // `ops` is called here, after the earlier rows have been stored, so its copies are current.
    await w.ok(who(k), ops(k, w));
    stored(k, w);
  });
});

/**
 * The copies and stored records are typed `never` so that a row can declare the record type it
 * works with in its own functions; the test casts when it calls them.
 */
interface Crowd {
  name: string;
  /** How many of the crowd write at once. */
  size: number;
  /** Stores the shared record as the host; the crowd's members `size` may need to be in its chat. */
  prepare: (
    host: Person,
    crowd: Person[],
  ) => Promise<{ c: "posts" | "messages" | "calls" | "circles" | "gnotices"; id: string }>;
  /** What one person of the crowd sends, made from the copy everyone took before anyone wrote. */
  change: (copy: never, p: Person, host: Person) => Op[];
  /** The acts that name the change, as the app sends them. */
  acts?: (copy: never, p: Person) => Act[];
  /** The ids the stored record holds for the crowd's parts, one per person, in any order. */
  parts: (stored: never) => string[][];
}

/**
 * Makes the crowd members of a new group, for rows whose shared record belongs to a chat.
 */
async function groupWith(host: Person, crowd: Person[]): Promise<string> {
  return (await w.group(host, crowd)).id;
}

const crowds: Crowd[] = [
  {
    name: "twenty people like one post",
    size: 20,
    // The crowd is not needed here: a post can be liked without belonging to any chat of the
    // host's.
    prepare: async (host) => {
      const p = post(host.uid);
      await w.ok(host, [op("posts", [p])]);
      return { c: "posts", id: p.id };
    },
    // Each person adds only themselves to the old list and notifies the host in the same patch.
    change: (copy: ReturnType<typeof post>, p, host) => [
      op("posts", [{ ...copy, likes: [...copy.likes, p.uid] }]),
      op("notifs", [notif(p.uid, host.uid, { type: "like", ref: { k: "post", id: copy.id } })]),
    ],
    acts: (copy: ReturnType<typeof post>) => [{ act: "like", post: copy.id }],
    parts: (s: ReturnType<typeof post>) => [s.likes],
  },
  {
    name: "twenty people comment on one post",
    size: 20,
    prepare: async (host) => {
      const p = post(host.uid);
      await w.ok(host, [op("posts", [p])]);
      return { c: "posts", id: p.id };
    },
    // The comment's id is built from the writer's, so it is distinct within the crowd and the act
    // below can name the same comment.
    change: (copy: ReturnType<typeof post>, p) => [
      op("posts", [
        { ...copy, comments: [...copy.comments, { id: `co-${p.uid}`, userId: p.uid, text: "Yo", ts: ts() }] },
      ]),
    ],
    acts: (copy: ReturnType<typeof post>, p) => [{ act: "comment", post: copy.id, comment: `co-${p.uid}` }],
    // Compares the writers rather than the comment ids, since the test looks for one uid per
    // person.
    parts: (s: ReturnType<typeof post>) => [s.comments.map((c) => c.userId)],
  },
  {
    name: "ten people join a group's room at once",
    size: 10,
    // The group is read back from storage before it is sent again in voice mode, together with the
    // call whose participants the crowd will share.
    prepare: async (host, crowd) => {
      const g = w.get("chats", await groupWith(host, crowd));
      const call = roomCall(g.id, host.uid);
      await w.ok(host, [op("chats", [{ ...g, mode: "voice" }]), op("calls", [call])]);
      return { c: "calls", id: call.id };
    },
    // This row sends no acts, so the service has to keep all the joins from the records alone.
    change: (copy: ReturnType<typeof roomCall>, p) => [
      op("calls", [{ ...copy, participants: [...copy.participants, p.uid] }]),
    ],
    parts: (s: ReturnType<typeof roomCall>) => [s.participants],
  },
  {
    name: "ten people like a group's notice at once",
    size: 10,
    prepare: async (host, crowd) => {
      // The group has to exist first, as the notice is made for its id.
      const g = gnotice(await groupWith(host, crowd), host.uid);
      await w.ok(host, [op("gnotices", [g])]);
      return { c: "gnotices", id: g.id };
    },
    change: (copy: ReturnType<typeof gnotice>, p) => [op("gnotices", [{ ...copy, likes: [...copy.likes, p.uid] }])],
    acts: (copy: ReturnType<typeof gnotice>) => [{ act: "like", notice: copy.id }],
    parts: (s: ReturnType<typeof gnotice>) => [s.likes],
  },
  {
    name: "twenty people join one circle",
    size: 20,
    prepare: async (host) => {
      const c = circle(host.uid);
      await w.ok(host, [op("circles", [c])]);
      return { c: "circles", id: c.id };
    },
    change: (copy: ReturnType<typeof circle>, p) => [op("circles", [{ ...copy, members: [...copy.members, p.uid] }])],
    acts: (copy: ReturnType<typeof circle>) => [{ act: "joinCircle", circle: copy.id }],
    // The owner's own entry is left out, because the expected list holds only the crowd.
    parts: (s: ReturnType<typeof circle>) => [s.members.filter((x) => x !== s.ownerId)],
  },
];

describe("many people writing one shared list at once from stale copies", () => {
  let crowd: Person[] = [];
  beforeAll(async () => {
    // Twenty people are enough for the largest row; smaller rows take the first ten. They are
    // created once and reused, while each test makes its own host.
    crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => w.person(`lector${i}`)));
  });

  it.each(crowds)("$name: every part is kept", async ({ size, prepare, change, acts, parts }) => {
    const host = await w.person("anfitrión");
    const people = crowd.slice(0, size);
    const { c, id } = await prepare(host, people);
    // All copies are read before the first patch goes out, so none contains another person's part.
    // If the last write simply won, the list would end with a single entry of the crowd's.
    const copies = people.map(() => w.get(c, id));
    // The patches are sent without waiting for one another. Rows without `acts` pass undefined.
    const replies = await Promise.all(
      people.map((p, i) => w.patch(p, change(copies[i] as never, p, host), acts?.(copies[i] as never, p))),
    );
    // Puts the error text in place of the status when there is one, so a refused write shows its
    // reason in the failure.
    expect(replies.map((r) => r.body.error ?? r.status)).toEqual(people.map(() => 200));
    // The order in which the writes land is not fixed, so both sides are sorted. A lost part fails
    // the comparison, and so does one stored twice.
    const want = people.map((p) => p.uid).sort();
    for (const list of parts(w.get(c, id) as never)) expect([...list].sort()).toEqual(want);
  });

  it("ten readers mark one chat at once: every reader's marks are stored", async () => {
    const host = await w.person("anfitrión");
    const people = crowd.slice(0, 10);
    const chatId = await groupWith(host, people);
    const m = msg(chatId, host.uid);
    await w.ok(host, [op("messages", [m])]);
    // Each reader has a separate record, whose id is made from the chat and the person, so these
    // writes share a chat but not a list. Both marks are set to the time of the host's message.
    const mark = (p: Person) => ({ id: receiptId(chatId, p.uid), chatId, userId: p.uid, dlv: m.ts, seen: m.ts });
    const replies = await Promise.all(people.map((p) => w.patch(p, [op("receipts", [mark(p)])])));
    expect(replies.map((r) => r.body.error ?? r.status)).toEqual(people.map(() => 200));
    // Compares the whole record for each reader, so a mark that was dropped or changed on the way
    // fails.
    for (const p of people) expect(w.get("receipts", receiptId(chatId, p.uid))).toEqual(mark(p));
  });
});
