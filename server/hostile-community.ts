/**
 * The community the hostile clients attack, set up through the app's own flows:
 * a staff member promoted by the admin, a group with a co-administrator, a circle,
 * posts with a like and a comment, private chats through accepted requests (one
 * of them then blocked), messages, a notice, an audit line, calls, a character, a
 * board notice and a store item bought into existence with coins. Eve belongs to
 * nothing and follows nobody.
 */
import type { Chat, Post } from "../state/model.ts";
import {
  character,
  circle,
  dmCall,
  gnotice,
  item,
  line,
  msg,
  nid,
  notif,
  op,
  type Person,
  post,
  room,
  roomCall,
  ts,
  tx,
  type World,
} from "./hostile-world.ts";

export interface Community {
  admin: Person;
  staff: Person;
  alice: Person;
  bob: Person;
  carol: Person;
  dave: Person;
  eve: Person;
  /** Alice's group: Bob a plain member, Carol a co-administrator; its room is open in voice. */
  group: string;
  /** Alice's unlisted public room. */
  room: string;
  /** The private chat of Alice and Bob, and the one of Dave and Bob, which Dave then blocked. */
  dm: string;
  blockedDm: string;
  /** Alice's circle, which Bob joined. */
  circle: string;
  /** Alice's public post (liked and commented by Bob) and her post for the circle only. */
  post: string;
  circlePost: string;
  /** The like notification Bob sent Alice. */
  likeNotif: string;
  /** Carol's pending request to Bob. */
  pending: string;
  /** Messages of the group by Bob and by Carol, and one of the private chat by Alice. */
  bobMsg: string;
  carolMsg: string;
  dmMsg: string;
  notice: string;
  /** Alice's line for deleting one of Carol's messages. */
  auditLine: string;
  roomCall: string;
  dmCall: string;
  character: string;
  board: string;
  /** Carol's frame, and the movement that paid its fee. */
  item: string;
  carolTx: string;
}

export async function buildCommunity(w: World): Promise<Community> {
  const [staff, alice, bob, carol, dave, eve] = await Promise.all(
    ["staff", "alice", "bob", "carol", "dave", "eve"].map((name) => w.person(name)),
  );
  if (!staff || !alice || !bob || !carol || !dave || !eve) throw new Error("faltan personas");
  await w.ok(w.admin, [op("users", [{ ...w.user(staff), rank: "staff" }])]);

  let g: Chat = await w.group(alice, [bob, carol]);
  await w.ok(alice, [
    op("chats", [{ ...g, coAdmins: [carol.uid] }]),
    op("notifs", [notif(alice.uid, carol.uid, { type: "coa", ref: { k: "chat", id: g.id } })]),
  ]);
  const r = room(alice.uid);
  await w.ok(alice, [op("chats", [r])]);

  const dm = await w.dm(bob, alice);
  const blockedDm = await w.dm(dave, bob);
  await w.ok(dave, [op("users", [{ ...w.user(dave), blocked: [eve.uid, bob.uid] }])]);
  const pending = { id: nid("q"), from: carol.uid, to: bob.uid, status: "pending" as const, ts: ts() };
  await w.ok(carol, [op("dmreqs", [pending])]);

  const c = circle(alice.uid);
  await w.ok(alice, [op("circles", [c])]);
  await w.ok(bob, [op("circles", [{ ...c, members: [...c.members, bob.uid] }])]);

  const p = post(alice.uid);
  const pc: Post = post(alice.uid, { circleId: c.id, circleOnly: true });
  await w.ok(alice, [op("posts", [p, pc])]);
  const likeNotif = notif(bob.uid, alice.uid, { type: "like", ref: { k: "post", id: p.id } });
  const comment = { id: nid("co"), userId: bob.uid, text: "¡Me apunto!", ts: ts() };
  await w.ok(bob, [
    op("posts", [{ ...p, likes: [bob.uid], comments: [comment] }]),
    op("notifs", [likeNotif, notif(bob.uid, alice.uid, { type: "comment", ref: { k: "post", id: p.id } })]),
  ]);

  const bobMsg = msg(g.id, bob.uid);
  const carolMsg = msg(g.id, carol.uid);
  const gone = msg(g.id, carol.uid, { text: "me equivoqué de chat" });
  await w.ok(bob, [op("messages", [bobMsg])]);
  await w.ok(carol, [op("messages", [carolMsg, gone])]);
  const dmMsg = msg(dm.id, alice.uid);
  await w.ok(alice, [op("messages", [dmMsg])]);
  const audit = line(g.id, alice.uid, { restore: { kind: "message", data: gone } });
  await w.ok(alice, [op("messages", [], [gone.id]), op("audit", [audit])]);

  const gn = gnotice(g.id, alice.uid);
  await w.ok(alice, [op("gnotices", [gn])]);
  g = w.get("chats", g.id);
  const rc = roomCall(g.id, alice.uid);
  await w.ok(alice, [op("chats", [{ ...g, mode: "voice" }]), op("calls", [rc])]);
  const dc = dmCall(dm.id, alice.uid);
  await w.ok(alice, [
    op("calls", [dc]),
    op("notifs", [notif(alice.uid, bob.uid, { type: "call", ref: { k: "chat", id: dm.id } })]),
  ]);

  const ch = character(bob.uid);
  await w.ok(bob, [op("characters", [ch])]);
  const bn = { id: nid("b"), authorId: staff.uid, title: "Mantenimiento", body: "El sábado por la noche", ts: ts() };
  await w.ok(staff, [op("board", [bn])]);

  await w.ok(carol, [op("tx", [tx(carol.uid, 100, "Compra de monedas")])]);
  const it = item(carol.uid);
  const fee = tx(carol.uid, -100, "Creación de artículo");
  await w.ok(carol, [op("items", [it]), op("users", [{ ...w.user(carol), inv: [it.id] }]), op("tx", [fee])]);

  return {
    admin: w.admin,
    staff,
    alice,
    bob,
    carol,
    dave,
    eve,
    group: g.id,
    room: r.id,
    dm: dm.id,
    blockedDm: blockedDm.id,
    circle: c.id,
    post: p.id,
    circlePost: pc.id,
    likeNotif: likeNotif.id,
    pending: pending.id,
    bobMsg: bobMsg.id,
    carolMsg: carolMsg.id,
    dmMsg: dmMsg.id,
    notice: gn.id,
    auditLine: audit.id,
    roomCall: rc.id,
    dmCall: dc.id,
    character: ch.id,
    board: bn.id,
    item: it.id,
    carolTx: fee.id,
  };
}
