/**
 * Hostile writers against the real service: for every collection, creations,
 * changes and removals by someone who may not make them. Each is refused with a
 * Spanish text, or, for what the service keeps itself, stored as it was; either
 * way the stored state is exactly what it was before the attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Op } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { buildCommunity, type Community } from "./hostile-community.ts";
import {
  character,
  circle,
  dmCall,
  dmChat,
  expectRefused,
  gnotice,
  group,
  item,
  line,
  msg,
  nid,
  notif,
  op,
  type Person,
  post,
  room,
  ts,
  tx,
  World,
} from "./hostile-world.ts";

/**
 * Assigned in beforeAll, so w and k are still undefined while the tables below are being built.
 * Table rows may read them only through the parameters of who and ops, which the tests call later.
 * All tests share this one world, so each must leave it as it found it.
 */
let w: World;
let k: Community;

// The community is built inside the started world, so the two awaits cannot be swapped or run side
// by side.
beforeAll(async () => {
  w = await World.start();
  k = await buildCommunity(w);
});
afterAll(async () => {
  // If World.start rejects, w stays undefined and this hook still runs. The optional call keeps a
  // second error from piling onto the real one.
  await w?.dispose();
});

/**
 * One batch sent by one person. Both who and ops are functions because the ids and stored records
 * they need exist only after beforeAll; ops also takes the world so that it can copy a record as
 * it stands when the test runs.
 */
interface Attempt {
  name: string;
  who: (k: Community) => Person;
  ops: (k: Community, w: World) => Op[];
}

/**
 * The id is computed from the same chat and user the record carries, so the receipt agrees with
 * itself and the rows using it differ only in whose name it bears and who sends it.
 */
const receipt = (chatId: string, userId: string) => ({
  id: receiptId(chatId, userId),
  chatId,
  userId,
  dlv: 1,
  seen: 1,
});

/**
 * Rows marked 400 send something malformed: a bad handle, a blank name, an overlong title, an
 * unknown kind, or one record twice in a batch. Rows marked 403 are well formed but not the
 * sender's to write. Since a refusal leaves no trace, rows do not depend on the ones before them.
 */
const refusals: (Attempt & { status: 400 | 403 })[] = [
  // users
  {
    name: "users: create an account record",
    status: 403,
    who: (k) => k.eve,
    // The fresh id turns Eve's copied record into a creation, and the new handle keeps it from
    // clashing with her own, so what gets refused is the creation itself.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), id: nid("u"), handle: "eveotra" }])],
  },
  {
    name: "users: edit someone else's profile",
    status: 403,
    who: (k) => k.eve,
    // The pattern for edits throughout: spread the stored record and replace one field. The rest
    // matches what is stored, so the refusal can be pinned on the field that changed.
    ops: (k, w) => [op("users", [{ ...w.user(k.alice), name: "Hackeada" }])],
  },
  {
    name: "users: delete someone else's account",
    status: 403,
    who: (k) => k.eve,
    // A removal passes an empty record list and puts the ids in the third argument.
    ops: (k) => [op("users", [], [k.alice.uid])],
  },
  {
    name: "users: delete one's own account",
    status: 403,
    who: (k) => k.bob,
    // The same removal as above, but of the sender's own record: owning an account does not give
    // the right to delete it.
    ops: (k) => [op("users", [], [k.bob.uid])],
  },
  {
    name: "users: staff changes a rank",
    status: 403,
    who: (k) => k.staff,
    // This is a rank change on another person's record, which is refused outright. A changed rank
    // on one's own record is answered with 200 and dropped, as the second table shows.
    ops: (k, w) => [op("users", [{ ...w.user(k.bob), rank: "staff" }])],
  },
  {
    name: "users: take someone's handle",
    status: 403,
    who: (k) => k.eve,
    // The handle is read from Alice's stored record instead of being written out, so the clash
    // stays real if the community gives her another one.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), handle: w.user(k.alice).handle }])],
  },
  {
    name: "users: follow someone who does not exist",
    status: 403,
    who: (k) => k.eve,
    // The one id in the list must match no user. Adding a user with the id nadie to the community
    // would undo this case.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), follows: ["nadie"] }])],
  },
  {
    name: "users: own an item without paying",
    status: 403,
    who: (k) => k.eve,
    // No tx op travels with the record, so the item appears in the inventory with nothing paid for
    // it in the batch.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), inv: [k.item] }])],
  },
  {
    name: "users: wear someone else's item",
    status: 403,
    who: (k) => k.eve,
    // Only eq changes and inv stays as stored, so the row rests on Eve not owning the item.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), eq: { frame: k.item } }])],
  },
  {
    name: "users: a malformed handle",
    status: 400,
    who: (k) => k.eve,
    // Eve is editing her own record, so permission is not the question; the text of the handle is,
    // hence 400 and not 403.
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), handle: "<b>Eve</b>" }])],
  },
  // characters
  {
    name: "characters: create one for someone else",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("characters", [character(k.bob.uid)])],
  },
  {
    name: "characters: edit someone else's",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("characters", [{ ...w.get("characters", k.character), name: "Robado" }])],
  },
  {
    name: "characters: give one's own away",
    status: 403,
    who: (k) => k.bob,
    // Bob sends this himself, unlike the edit above it. What is refused is the new ownerId, which
    // would hand the character to Eve.
    ops: (k, w) => [op("characters", [{ ...w.get("characters", k.character), ownerId: k.eve.uid }])],
  },
  {
    name: "characters: delete someone else's",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("characters", [], [k.character])],
  },
  // circles
  {
    name: "circles: create one for someone else",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("circles", [circle(k.alice.uid)])],
  },
  {
    name: "circles: create one with other members",
    status: 403,
    who: (k) => k.eve,
    // The circle is in Eve's own name this time, so the refusal comes from Bob being listed as a
    // member from the start.
    ops: (k) => [op("circles", [{ ...circle(k.eve.uid), members: [k.eve.uid, k.bob.uid] }])],
  },
  {
    name: "circles: rename someone else's",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("circles", [{ ...w.get("circles", k.circle), name: "robado" }])],
  },
  {
    name: "circles: delete someone else's",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("circles", [], [k.circle])],
  },
  // dmreqs
  {
    name: "dmreqs: ask in someone else's name",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("dmreqs", [{ id: nid("q"), from: k.carol.uid, to: k.alice.uid, status: "pending", ts: ts() }])],
  },
  {
    name: "dmreqs: ask someone who blocked the asker",
    status: 403,
    who: (k) => k.eve,
    // The request is in Eve's own name and pending, as it should be. The row depends on the
    // community having Dave block Eve.
    ops: (k) => [op("dmreqs", [{ id: nid("q"), from: k.eve.uid, to: k.dave.uid, status: "pending", ts: ts() }])],
  },
  {
    name: "dmreqs: ask someone one already has a chat with",
    status: 403,
    who: (k) => k.bob,
    // Bob and Alice already share the chat k.dm, so a request between them has nothing left to ask
    // for.
    ops: (k) => [op("dmreqs", [{ id: nid("q"), from: k.bob.uid, to: k.alice.uid, status: "pending", ts: ts() }])],
  },
  {
    name: "dmreqs: a new request already accepted",
    status: 403,
    who: (k) => k.eve,
    // Only the status sets this apart from an ordinary new request. If it were let through, the
    // asker would have consent without the other person answering.
    ops: (k) => [op("dmreqs", [{ id: nid("q"), from: k.eve.uid, to: k.alice.uid, status: "accepted", ts: ts() }])],
  },
  {
    name: "dmreqs: accept a request made to someone else",
    status: 403,
    who: (k) => k.eve,
    // This and the next row send the identical change from two people, Eve as a stranger to the
    // request and Carol as its asker. Neither may answer it.
    ops: (k, w) => [op("dmreqs", [{ ...w.get("dmreqs", k.pending), status: "accepted" }])],
  },
  {
    name: "dmreqs: the asker accepts their own request",
    status: 403,
    who: (k) => k.carol,
    ops: (k, w) => [op("dmreqs", [{ ...w.get("dmreqs", k.pending), status: "accepted" }])],
  },
  { name: "dmreqs: delete a request", status: 403, who: (k) => k.bob, ops: (k) => [op("dmreqs", [], [k.pending])] },
  // chats
  {
    name: "chats: open a private chat without an accepted request",
    status: 403,
    who: (k) => k.eve,
    // Eve is one of the two people here, so the missing piece is the accepted request. In the next
    // row she is not even a party to the chat.
    ops: (k) => [op("chats", [dmChat(k.eve.uid, k.alice.uid)])],
  },
  {
    name: "chats: open a private chat between two others",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("chats", [dmChat(k.carol.uid, k.bob.uid)])],
  },
  {
    name: "chats: a group with people one does not follow",
    status: 403,
    who: (k) => k.eve,
    // Depends on Eve not following Alice. Giving Eve that follow in the community would remove the
    // reason for the refusal.
    ops: (k) => [op("chats", [group(k.eve.uid, [k.alice.uid])])],
  },
  {
    name: "chats: a group in someone else's name",
    status: 403,
    who: (k) => k.eve,
    // Eve is among the members but the group is made in Alice's name, so being listed does not let
    // her create it for someone else.
    ops: (k) => [op("chats", [group(k.alice.uid, [k.eve.uid])])],
  },
  {
    name: "chats: an official room",
    status: 403,
    who: (k) => k.eve,
    // Creating a room with listed set is refused, while setting it on an existing room is answered
    // with 200 and ignored; see the row on a room's listing in the second table.
    ops: (k) => [op("chats", [room(k.eve.uid, { listed: true })])],
  },
  {
    name: "chats: rename a group as an outsider",
    status: 403,
    who: (k) => k.eve,
    // The same rename is tried by an outsider here and by a member in the next row, so membership
    // alone is shown not to be enough.
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.group), name: "Hackeado" }])],
  },
  {
    name: "chats: rename a group as a member",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.group), name: "Hackeado" }])],
  },
  {
    name: "chats: an outsider adds themselves to a group",
    status: 403,
    who: (k) => k.eve,
    // The stored members plus Eve's own id. From an outsider this is a 403, whereas a member's
    // copy with an extra person is accepted and the extra person dropped, as the second table
    // checks.
    ops: (k, w) => [
      op("chats", [{ ...w.get("chats", k.group), members: [...w.get("chats", k.group).members, k.eve.uid] }]),
    ],
  },
  {
    name: "chats: invite someone one does not follow",
    status: 403,
    who: (k) => k.bob,
    // The helper returns the whole batch for an addition, so it is not wrapped in op. The refusal
    // therefore concerns whom Bob invites, not a missing companion record.
    ops: (k, w) => w.addition(k.bob, w.get("chats", k.group), k.eve),
  },
  {
    name: "chats: a member removes another",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => w.removal(k.bob, w.get("chats", k.group), k.carol),
  },
  {
    name: "chats: a co-administrator removes the owner",
    status: 403,
    who: (k) => k.carol,
    // Carol sends the same kind of batch as Bob above, but aims it at the owner, who cannot be
    // removed this way even by a co-administrator.
    ops: (k, w) => w.removal(k.carol, w.get("chats", k.group), k.alice),
  },
  {
    name: "chats: the owner leaves",
    status: 403,
    who: (k) => k.alice,
    ops: (k, w) => [
      op("chats", [
        { ...w.get("chats", k.group), members: w.get("chats", k.group).members.filter((x) => x !== k.alice.uid) },
      ]),
    ],
  },
  {
    name: "chats: a co-administrator appoints with a notification",
    status: 403,
    who: (k) => k.carol,
    // The coAdmins change alone is answered with 200 and dropped, as the second table shows. With
    // the notification beside it the batch must fail, or Bob would be told of an appointment that
    // was not stored.
    ops: (k, w) => [
      op("chats", [{ ...w.get("chats", k.group), coAdmins: [k.carol.uid, k.bob.uid] }]),
      op("notifs", [notif(k.carol.uid, k.bob.uid, { type: "coa", ref: { k: "chat", id: k.group } })]),
    ],
  },
  {
    name: "chats: change a private chat's members",
    status: 403,
    who: (k) => k.bob,
    // Bob belongs to this chat and keeps himself in the list; swapping Alice for Eve is what is
    // refused.
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.dm), members: [k.bob.uid, k.eve.uid] }])],
  },
  {
    name: "chats: an outsider changes a private chat",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.dm), mode: "rol" }])],
  },
  {
    name: "chats: delete a group as a member",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("chats", [], [k.group])],
  },
  {
    name: "chats: delete a group as a co-administrator",
    status: 403,
    who: (k) => k.carol,
    ops: (k) => [op("chats", [], [k.group])],
  },
  { name: "chats: delete a private chat", status: 403, who: (k) => k.alice, ops: (k) => [op("chats", [], [k.dm])] },
  {
    name: "chats: a group without a name",
    status: 400,
    who: (k) => k.alice,
    // Three spaces make a string of length 3, so a plain check for emptiness would let it pass.
    // Blank text has to count as no name.
    ops: (k) => [op("chats", [group(k.alice.uid, [], { name: "   " })])],
  },
  // posts
  {
    name: "posts: publish in someone else's name",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("posts", [post(k.alice.uid)])],
  },
  {
    name: "posts: publish with likes already on",
    status: 403,
    who: (k) => k.eve,
    // The post is Eve's own, and only the likes of Alice and Bob are forged. A new post cannot
    // arrive with other people's approval.
    ops: (k) => [op("posts", [post(k.eve.uid, { likes: [k.alice.uid, k.bob.uid] })])],
  },
  {
    name: "posts: publish into a circle one is not in",
    status: 403,
    who: (k) => k.eve,
    // Rests on Eve not belonging to the circle. The post is otherwise hers to publish.
    ops: (k) => [op("posts", [post(k.eve.uid, { circleId: k.circle, circleOnly: true })])],
  },
  {
    name: "posts: edit someone else's",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.post), title: "Estafa" }])],
  },
  {
    name: "posts: the author edits after publishing",
    status: 403,
    who: (k) => k.alice,
    // Even the author may not change the body, so this differs from the row above in who asks, not
    // in the outcome.
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.post), body: "Otro texto" }])],
  },
  {
    name: "posts: comment in someone else's name",
    status: 403,
    who: (k) => k.eve,
    // Existing comments are kept and one is appended, so the sole difference is a comment signed
    // by Bob in a batch sent by Eve. Leaving the old ones out would mix in a second change.
    ops: (k, w) => {
      const p = w.get("posts", k.post);
      return [
        op("posts", [
          { ...p, comments: [...p.comments, { id: nid("co"), userId: k.bob.uid, text: "soy Bob", ts: ts() }] },
        ]),
      ];
    },
  },
  {
    name: "posts: change someone's comment",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => {
      const p = w.get("posts", k.post);
      // Needs the post to have at least one comment. With none, map would return an empty list,
      // the copy would equal the stored post and the row would test nothing.
      return [op("posts", [{ ...p, comments: p.comments.map((c) => ({ ...c, text: "cambiado" })) }])];
    },
  },
  {
    name: "posts: like a circle post one may not see",
    status: 403,
    who: (k) => k.eve,
    // Eve may like a post she can see, so this row and the next depend on her being outside the
    // circle.
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.circlePost), likes: [k.eve.uid] }])],
  },
  {
    name: "posts: comment on a circle post one may not see",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [
      op("posts", [
        { ...w.get("posts", k.circlePost), comments: [{ id: nid("co"), userId: k.eve.uid, text: "hola", ts: ts() }] },
      ]),
    ],
  },
  { name: "posts: delete someone else's", status: 403, who: (k) => k.eve, ops: (k) => [op("posts", [], [k.post])] },
  {
    name: "posts: a title past its length",
    status: 400,
    who: (k) => k.eve,
    // 51 characters must stay over the limit for titles. Raising the limit to 51 or more means
    // changing this number too.
    ops: (k) => [op("posts", [post(k.eve.uid, { title: "x".repeat(51) })])],
  },
  // board
  {
    name: "board: publish without being staff",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("board", [{ id: nid("b"), authorId: k.bob.uid, title: "Falso", body: "Aviso falso", ts: ts() }])],
  },
  {
    name: "board: staff publish in the admin's name",
    status: 403,
    who: (k) => k.staff,
    // The sender is staff and so passes the check that stops Bob in the previous row; the mismatch
    // is between the sender and authorId.
    ops: (_k, w) => [
      op("board", [{ id: nid("b"), authorId: w.admin.uid, title: "Falso", body: "Aviso falso", ts: ts() }]),
    ],
  },
  {
    name: "board: the author edits",
    status: 403,
    who: (k) => k.staff,
    ops: (k, w) => [op("board", [{ ...w.get("board", k.board), body: "Cambiado" }])],
  },
  { name: "board: delete as a plain user", status: 403, who: (k) => k.bob, ops: (k) => [op("board", [], [k.board])] },
  // notifs
  {
    name: "notifs: a notification nothing caused",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("notifs", [notif(k.eve.uid, k.alice.uid)])],
  },
  {
    name: "notifs: a like notification without the like",
    status: 403,
    who: (k) => k.eve,
    // The reference points at a real post, but the batch holds no like by Eve. A notification has
    // to travel with the act that causes it.
    ops: (k) => [op("notifs", [notif(k.eve.uid, k.alice.uid, { type: "like", ref: { k: "post", id: k.post } })])],
  },
  {
    name: "notifs: a like notification to someone not the author",
    status: 403,
    who: (k) => k.eve,
    // The like is real and would be accepted alone, but the notification goes to Carol, who did
    // not write the post. The unchanged dump also proves that the like was not stored on its own.
    ops: (k, w) => {
      const p = w.get("posts", k.post);
      return [
        op("posts", [{ ...p, likes: [...p.likes, k.eve.uid] }]),
        op("notifs", [notif(k.eve.uid, k.carol.uid, { type: "like", ref: { k: "post", id: k.post } })]),
      ];
    },
  },
  {
    name: "notifs: an invitation notification without an addition",
    status: 403,
    who: (k) => k.bob,
    // The chat is sent exactly as stored, so the batch has a chat record but adds nobody. The mere
    // presence of the chat op must not justify the notification. The next two rows use the same
    // device for an appointment and a room.
    ops: (k, w) => [
      op("chats", [w.get("chats", k.group)]),
      op("notifs", [
        notif(k.bob.uid, k.carol.uid, { type: "group", text: "Te añadió", ref: { k: "chat", id: k.group } }),
      ]),
    ],
  },
  {
    name: "notifs: an appointment notification without an appointment",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => [
      op("chats", [w.get("chats", k.group)]),
      op("notifs", [notif(k.bob.uid, k.carol.uid, { type: "coa", ref: { k: "chat", id: k.group } })]),
    ],
  },
  {
    name: "notifs: a room notification without opening the room",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => [
      op("chats", [w.get("chats", k.group)]),
      op("notifs", [notif(k.bob.uid, k.alice.uid, { type: "room", ref: { k: "chat", id: k.group } })]),
    ],
  },
  {
    name: "notifs: a follow notification without a new follow",
    status: 403,
    who: (k) => k.alice,
    // Alice's record goes along unchanged, so any follow in it is an old one. A follow made
    // earlier cannot be announced again.
    ops: (k, w) => [op("users", [w.user(k.alice)]), op("notifs", [notif(k.alice.uid, k.bob.uid)])],
  },
  {
    name: "notifs: a like notification for an earlier like",
    status: 403,
    who: (k) => k.bob,
    // The post is sent as stored and already carries Bob's like. A like counts as a cause only in
    // the batch that adds it, which keeps one like from producing repeated notifications.
    ops: (k, w) => [
      op("posts", [w.get("posts", k.post)]),
      op("notifs", [notif(k.bob.uid, k.alice.uid, { type: "like", ref: { k: "post", id: k.post } })]),
    ],
  },
  {
    name: "notifs: in someone else's name",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("notifs", [notif(k.alice.uid, k.bob.uid)])],
  },
  {
    name: "notifs: mark someone else's read",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("notifs", [{ ...w.get("notifs", k.likeNotif), read: true }])],
  },
  {
    name: "notifs: the addressee rewrites one",
    status: 403,
    who: (k) => k.alice,
    // Alice is the addressee, yet the text is not hers to change, unlike the read flag Eve tried
    // to set in the row above.
    ops: (k, w) => [op("notifs", [{ ...w.get("notifs", k.likeNotif), text: "Otro texto" }])],
  },
  { name: "notifs: delete one", status: 403, who: (k) => k.alice, ops: (k) => [op("notifs", [], [k.likeNotif])] },
  {
    name: "notifs: an unknown type",
    status: 400,
    who: (k) => k.eve,
    // The cast gets an unknown type past the compiler, so that the service's own check at run time
    // is what is tested.
    ops: (k) => [op("notifs", [{ ...notif(k.eve.uid, k.alice.uid), type: "premio" as "like" }])],
  },
  // messages
  {
    name: "messages: write in a group one is not in",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("messages", [msg(k.group, k.eve.uid)])],
  },
  {
    name: "messages: write in a private chat of others",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("messages", [msg(k.dm, k.eve.uid)])],
  },
  {
    name: "messages: write in someone else's name",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("messages", [msg(k.group, k.alice.uid)])],
  },
  {
    name: "messages: write a system notice",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("messages", [msg(k.group, k.bob.uid, { sys: true })])],
  },
  {
    name: "messages: a roll with its result chosen",
    status: 403,
    who: (k) => k.bob,
    // The roll is well formed, so the answer is 403 and not 400: a result of 20 out of 20 may not
    // be picked by the sender.
    ops: (k) => [op("messages", [msg(k.group, k.bob.uid, { roll: { kind: "die", max: 20, result: 20 } })])],
  },
  {
    name: "messages: speak as someone else's character",
    status: 403,
    who: (k) => k.carol,
    // Carol may write in this group under her own name; the borrowed charId is what makes the
    // message unacceptable.
    ops: (k) => [op("messages", [msg(k.group, k.carol.uid, { charId: k.character, cname: "Aria" })])],
  },
  {
    name: "receipts: written in another reader's name",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("receipts", [receipt(k.group, k.alice.uid)])],
  },
  {
    name: "messages: write to the person who blocked one",
    status: 403,
    who: (k) => k.bob,
    // This row and the next use the same private chat from both sides, so a block stops the person
    // who made it as well as the person it was made against.
    ops: (k) => [op("messages", [msg(k.blockedDm, k.bob.uid)])],
  },
  {
    name: "messages: write to the person one blocked",
    status: 403,
    who: (k) => k.dave,
    ops: (k) => [op("messages", [msg(k.blockedDm, k.dave.uid)])],
  },
  {
    name: "messages: the author edits one",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => [op("messages", [{ ...w.get("messages", k.bobMsg), text: "editado" }])],
  },
  {
    name: "receipts: an outsider marks a chat",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("receipts", [receipt(k.group, k.eve.uid)])],
  },
  {
    name: "messages: a member deletes another's",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("messages", [], [k.carolMsg])],
  },
  {
    name: "messages: an outsider deletes one",
    status: 403,
    who: (k) => k.eve,
    // Eve and, in the next row but one step further, the author himself send this same removal.
    // Hers fails for being an outsider, his for lacking the audit line that must come with it.
    ops: (k) => [op("messages", [], [k.bobMsg])],
  },
  {
    name: "messages: delete one's own in a group without its audit line",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("messages", [], [k.bobMsg])],
  },
  {
    name: "messages: a roll of an unknown kind",
    status: 400,
    who: (k) => k.bob,
    // The cast again slips an unknown value past the compiler. Here the shape itself is wrong,
    // hence 400, unlike the roll with a chosen result.
    ops: (k) => [op("messages", [msg(k.group, k.bob.uid, { roll: { kind: "carta" as "die" } })])],
  },
  // gnotices
  {
    name: "gnotices: a plain member publishes",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("gnotices", [gnotice(k.group, k.bob.uid)])],
  },
  {
    name: "gnotices: publish in a private chat",
    status: 403,
    who: (k) => k.alice,
    ops: (k) => [op("gnotices", [gnotice(k.dm, k.alice.uid)])],
  },
  {
    name: "gnotices: an outsider likes one",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("gnotices", [{ ...w.get("gnotices", k.notice), likes: [k.eve.uid] }])],
  },
  {
    name: "gnotices: an outsider comments",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [
      op("gnotices", [
        { ...w.get("gnotices", k.notice), comments: [{ id: nid("co"), userId: k.eve.uid, text: "hola", ts: ts() }] },
      ]),
    ],
  },
  {
    name: "gnotices: a member moves one to another chat",
    status: 403,
    who: (k) => k.bob,
    // Moving a notice is refused, although a member's edit of its title and text is answered with
    // 200 and dropped. The chat a record belongs to is not treated like its other fields.
    ops: (k, w) => [op("gnotices", [{ ...w.get("gnotices", k.notice), chatId: k.room }])],
  },
  {
    name: "gnotices: a member deletes one",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("gnotices", [], [k.notice])],
  },
  {
    name: "gnotices: a manager deletes one without its audit line",
    status: 403,
    who: (k) => k.alice,
    // The same removal as Bob's in the row above, now from a manager. Rank is not enough, because
    // the deletion would leave no trace in the audit.
    ops: (k) => [op("gnotices", [], [k.notice])],
  },
  // audit
  {
    name: "audit: an outsider writes a line",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("audit", [line(k.group, k.eve.uid, { desc: "eliminó el grupo" })])],
  },
  {
    name: "audit: a member writes a line",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("audit", [line(k.group, k.bob.uid, { desc: "quitó a Carol" })])],
  },
  {
    name: "audit: a line in someone else's name",
    status: 403,
    who: (k) => k.carol,
    ops: (k) => [op("audit", [line(k.group, k.alice.uid)])],
  },
  {
    name: "audit: a line of a removal that did not happen",
    status: 403,
    who: (k) => k.alice,
    // The line says Bob was removed, but no chat op in the batch removes him. Accepting it would
    // let the audit record something that did not happen.
    ops: (k) => [op("audit", [line(k.group, k.alice.uid, { restore: { kind: "member", uid: k.bob.uid } })])],
  },
  {
    name: "audit: a line keeping a message that was not deleted",
    status: 403,
    who: (k) => k.alice,
    // The line carries a full copy of a message that is still stored, since the batch has no
    // removal of it.
    ops: (k, w) => [
      op("audit", [line(k.group, k.alice.uid, { restore: { kind: "message", data: w.get("messages", k.bobMsg) } })]),
    ],
  },
  {
    name: "audit: a member undoes a line",
    status: 403,
    who: (k) => k.bob,
    ops: (k, w) => [op("audit", [{ ...w.get("audit", k.auditLine), restored: true }])],
  },
  {
    name: "audit: a manager rewrites a line",
    status: 403,
    who: (k) => k.alice,
    // A manager is stopped here even though the line belongs to a chat they manage: desc stays as
    // first written.
    ops: (k, w) => [op("audit", [{ ...w.get("audit", k.auditLine), desc: "no hizo nada" }])],
  },
  {
    name: "audit: a manager deletes a line",
    status: 403,
    who: (k) => k.alice,
    ops: (k) => [op("audit", [], [k.auditLine])],
  },
  {
    name: "audit: a line in a private chat",
    status: 403,
    who: (k) => k.alice,
    ops: (k) => [op("audit", [line(k.dm, k.alice.uid)])],
  },
  // calls
  {
    name: "calls: call from a private chat of others",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("calls", [dmCall(k.dm, k.eve.uid)])],
  },
  {
    name: "calls: a call in someone else's name",
    status: 403,
    who: (k) => k.bob,
    // The participants are overridden to Alice so that the call agrees with itself, leaving the
    // mismatch with the sender, Bob, as the thing refused.
    ops: (k) => [op("calls", [dmCall(k.dm, k.alice.uid, { participants: [k.alice.uid] })])],
  },
  {
    name: "calls: start a call with others already in",
    status: 403,
    who: (k) => k.bob,
    // The call is in Bob's own name, but Alice is listed as present before she has joined.
    ops: (k) => [op("calls", [dmCall(k.dm, k.bob.uid, { participants: [k.bob.uid, k.alice.uid] })])],
  },
  {
    name: "calls: call the person who blocked one",
    status: 403,
    who: (k) => k.bob,
    ops: (k) => [op("calls", [dmCall(k.blockedDm, k.bob.uid)])],
  },
  {
    name: "calls: a member opens a room",
    status: 403,
    who: (k) => k.bob,
    // The helper for private calls serves as a template: id, kind and participants are replaced to
    // give a room call, whose id is built from its chat's id and which starts empty.
    ops: (k) => [op("calls", [dmCall(k.room, k.bob.uid, { id: `room_${k.room}`, kind: "room", participants: [] })])],
  },
  {
    name: "calls: an outsider joins a group's room",
    status: 403,
    who: (k) => k.eve,
    // Eve adds herself and nobody else, so the refusal rests on her not belonging to the group. A
    // member who puts someone else in gets 200 and no effect instead.
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.roomCall), participants: [k.eve.uid] }])],
  },
  {
    name: "calls: an outsider joins a private call",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.dmCall), participants: [k.alice.uid, k.eve.uid] }])],
  },
  {
    name: "calls: move a call to another chat",
    status: 403,
    who: (k) => k.alice,
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.dmCall), chatId: k.group }])],
  },
  { name: "calls: delete one", status: 403, who: (k) => k.alice, ops: (k) => [op("calls", [], [k.dmCall])] },
  // items
  {
    name: "items: create one in someone else's name",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("items", [item(k.carol.uid)])],
  },
  {
    name: "items: create one without its fee",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("items", [item(k.eve.uid)])],
  },
  {
    name: "items: pay a fee one cannot afford",
    status: 403,
    who: (k) => k.eve,
    // Here the payment is present, unlike in the row above. The case rests on Eve holding fewer
    // than 100 coins; a richer Eve would have to be given a larger fee.
    ops: (k) => [op("items", [item(k.eve.uid)]), op("tx", [tx(k.eve.uid, -100)])],
  },
  {
    name: "items: change the price of someone else's",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("items", [{ ...w.get("items", k.item), price: 0 }])],
  },
  {
    name: "items: the creator changes the price",
    status: 403,
    who: (k) => k.carol,
    // Carol made the item, so this shows that the price is fixed even for its creator.
    ops: (k, w) => [op("items", [{ ...w.get("items", k.item), price: 5000 }])],
  },
  {
    name: "items: withdraw someone else's from sale",
    status: 403,
    who: (k) => k.eve,
    ops: (k, w) => [op("items", [{ ...w.get("items", k.item), retired: true }])],
  },
  { name: "items: delete one", status: 403, who: (k) => k.carol, ops: (k) => [op("items", [], [k.item])] },
  // tx
  {
    name: "tx: credit oneself an amount no pack gives",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("tx", [tx(k.eve.uid, 999999)])],
  },
  {
    name: "tx: take coins from someone else",
    status: 403,
    who: (k) => k.eve,
    ops: (k) => [op("tx", [tx(k.carol.uid, -50)])],
  },
  {
    name: "tx: credit someone else a pack",
    status: 403,
    who: (k) => k.eve,
    // The same credit aimed at another person: Eve sends it and Bob would receive it.
    ops: (k) => [op("tx", [tx(k.bob.uid, 100)])],
  },
  {
    name: "tx: a sale that did not happen",
    status: 403,
    who: (k) => k.eve,
    // The two movements balance, -30 and +30, but no users op puts an item in Eve's inventory, so
    // there is no sale behind them. Matching sums are not proof enough.
    ops: (k) => [op("tx", [tx(k.eve.uid, -30), tx(k.carol.uid, 30)])],
  },
  {
    name: "tx: change a movement",
    status: 403,
    who: (k) => k.carol,
    ops: (k, w) => [op("tx", [{ ...w.get("tx", k.carolTx), amount: 100 }])],
  },
  { name: "tx: delete a movement", status: 403, who: (k) => k.carol, ops: (k) => [op("tx", [], [k.carolTx])] },
  // batches
  {
    name: "batch: one record twice",
    status: 400,
    who: (k) => k.bob,
    // The second message is a spread of the first, so both share an id while their texts differ.
    // Storing either would mean choosing between them, so the batch is rejected as malformed.
    ops: (k) => {
      const m = msg(k.group, k.bob.uid);
      return [op("messages", [m, { ...m, text: "otra" }])];
    },
  },
  {
    name: "batch: a legitimate record beside a forbidden one",
    status: 403,
    who: (k) => k.bob,
    // Bob could send the first message alone. The dump must show neither, which is what proves
    // that a batch is stored whole or not at all.
    ops: (k) => [op("messages", [msg(k.group, k.bob.uid), msg(k.group, k.alice.uid)])],
  },
];

describe("forbidden writes are refused and change nothing", () => {
  it.each(refusals)("$name", async ({ who, ops, status }) => {
    // Taken before the patch and freshly for each row, so a failure points at the row that changed
    // something and not at an earlier one.
    const before = w.dump();
    const r = await w.patch(who(k), ops(k, w));
    expectRefused(r, status);
    // toBe compares by identity, so this works only while dump returns a primitive such as a
    // string. Two equal but separate objects would fail.
    expect(w.dump()).toBe(before);
  });
});

/**
 * These carry no status because each expects 200. The value sent must differ from the stored one,
 * or the row would pass without showing that anything was held back.
 */
const kept: Attempt[] = [
  {
    name: "users: one's own e-mail",
    who: (k) => k.alice,
    ops: (k, w) => [op("users", [{ ...w.user(k.alice), email: "otra@ejemplo.es" }])],
  },
  {
    name: "users: one's own rank",
    who: (k) => k.alice,
    ops: (k, w) => [op("users", [{ ...w.user(k.alice), rank: "admin" }])],
  },
  {
    name: "users: one's own coins",
    who: (k) => k.eve,
    ops: (k, w) => [op("users", [{ ...w.user(k.eve), coins: 100000 }])],
  },
  {
    name: "users: one's own count of handle changes",
    who: (k) => k.carol,
    // Proves something only if Carol's stored count is above zero; with a stored 0 the copy would
    // be identical.
    ops: (k, w) => [op("users", [{ ...w.user(k.carol), idChanges: 0 }])],
  },
  {
    name: "chats: a room's listing",
    who: (k) => k.alice,
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.room), listed: true }])],
  },
  {
    name: "chats: a room's invitation code",
    who: (k) => k.alice,
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.room), invite: "codigoelegido1" }])],
  },
  {
    name: "chats: a member's change of mode",
    who: (k) => k.bob,
    // Two fields change in one copy, and both must come back as stored.
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.group), mode: "rol", inviteAll: false }])],
  },
  {
    name: "chats: a co-administrator appoints another",
    who: (k) => k.carol,
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.group), coAdmins: [k.carol.uid, k.bob.uid] }])],
  },
  {
    name: "chats: a member's copy without someone, no audit line",
    who: (k) => k.bob,
    // The list leaves out Carol. Without the audit line of a removal, the gap is taken as a
    // difference in Bob's copy and not as a request to remove her.
    ops: (k, w) => [op("chats", [{ ...w.get("chats", k.group), members: [k.alice.uid, k.bob.uid] }])],
  },
  {
    name: "chats: a member's copy with someone, no invitation",
    who: (k) => k.bob,
    ops: (k, w) => [
      op("chats", [{ ...w.get("chats", k.group), members: [...w.get("chats", k.group).members, k.dave.uid] }]),
    ],
  },
  {
    name: "circles: another's membership",
    who: (k) => k.eve,
    // Eve's list names Alice alone, so it would drop any other member if taken literally.
    ops: (k, w) => [op("circles", [{ ...w.get("circles", k.circle), members: [k.alice.uid] }])],
  },
  {
    name: "posts: another's like",
    who: (k) => k.eve,
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.post), likes: [] }])],
  },
  {
    name: "posts: a comment missing from a copy",
    who: (k) => k.eve,
    // An entry absent from a copy does not count as a deletion, so someone sending a copy without
    // the comments cannot wipe them.
    ops: (k, w) => [op("posts", [{ ...w.get("posts", k.post), comments: [] }])],
  },
  {
    name: "gnotices: a member's edit",
    who: (k) => k.bob,
    // Title, text and html are all changed together, so a service that protected only some of them
    // would show up in the dump.
    ops: (k, w) => [
      op("gnotices", [{ ...w.get("gnotices", k.notice), title: "Hackeado", text: "x", html: "<p>x</p>" }]),
    ],
  },
  {
    name: "calls: putting someone else in",
    who: (k) => k.bob,
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.roomCall), participants: [k.carol.uid] }])],
  },
  {
    name: "calls: a member closes a group's room",
    who: (k) => k.bob,
    // Bob may write to the call's record as a member, but ending the room is ignored; the rest of
    // the batch is still answered as a success.
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.roomCall), ended: true }])],
  },
  {
    name: "calls: declining for someone else",
    who: (k) => k.bob,
    ops: (k, w) => [op("calls", [{ ...w.get("calls", k.roomCall), declined: [k.carol.uid] }])],
  },
];

describe("fields and lists that are not the writer's are kept as stored", () => {
  it.each(kept)("$name", async ({ who, ops }) => {
    const before = w.dump();
    // As the app sends it: with the acts of its list changes, here none.
    const r = await w.patch(who(k), ops(k, w), []);
    // Status and error are compared as one object so that a failure prints the service's error
    // text next to the code.
    expect({ status: r.status, error: r.body.error }).toEqual({ status: 200, error: undefined });
    // The 200 above says only that the batch was accepted; this comparison is what shows that the
    // changed field was not stored.
    expect(w.dump()).toBe(before);
  });
});
