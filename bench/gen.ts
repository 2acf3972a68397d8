/**
 * The state generator: a network of users with avatars, official rooms, groups of 50,
 * private chats, messages of realistic lengths and posts, with the accounts to sign
 * in as. The same seed yields the same state, so runs compare like with like.
 * `npm run bench -- gen [FILE]` writes it as a JSON document.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { dmId, freeHandle, slug } from "../state/ids.ts";
import type {
  Character,
  Chat,
  Circle,
  Dmreq,
  Message,
  Notif,
  NotifType,
  Post,
  Store,
  Tx,
  User,
} from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { receiptId } from "../state/receipts.ts";
import { avatarPng } from "./png.ts";
import { type Rng, rng } from "./rng.ts";
import { EMOJI, FIRST, GROUP_WORDS, LAST, ROOM_NAMES, WORDS } from "./words.ts";

/**
 * Sizes and shares that fix a network. The counts steer loops that draw from one random sequence,
 * so changing one also changes the records generated after it.
 */
export interface GenOptions {
  users: number;
  messages: number;
  posts: number;
  /** Groups whose members are consecutive blocks of `groupSize` users, covering every user once. */
  groupSize: number;
  /** Further groups of `groupSize` random members. */
  extraGroups: number;
  rooms: number;
  dms: number;
  /** Messages of the long chat (the first group), part of `messages`. */
  longChat: number;
  /** Share of users with an avatar. */
  avatars: number;
  /**
   * Starts the random sequence; equal options with an equal seed repeat every draw.
   */
  seed: number;
}

/** The state of the large figures. */
export const FULL: GenOptions = {
  users: 5000,
  messages: 50000,
  posts: 5000,
  groupSize: 50,
  extraGroups: 60,
  rooms: ROOM_NAMES.length,
  dms: 3000,
  longChat: 5000,
  avatars: 0.8,
  seed: 20261222,
};

/** A small network for the memory figure, so that 10000 snapshots stay cheap and what is left is the streams' own cost. */
export const TINY: GenOptions = {
  users: 100,
  messages: 100,
  posts: 5,
  groupSize: 50,
  extraGroups: 0,
  rooms: 1,
  dms: 20,
  longChat: 0,
  avatars: 0,
  seed: 11,
};

/** A lighter network for the load figures, where every stream's snapshot adds up: 1000 users, 20 block groups. */
export const LOAD: GenOptions = {
  users: 1000,
  messages: 500,
  posts: 50,
  groupSize: 50,
  extraGroups: 0,
  rooms: 2,
  dms: 100,
  longChat: 0,
  avatars: 0,
  seed: 7,
};

/**
 * What is needed to sign in as a generated user. The list runs parallel to the generated users, so
 * index i means the same person in both.
 */
export interface Account {
  id: string;
  email: string;
  pw: string;
}

export interface Generated {
  state: Store;
  accounts: Account[];
  /** Groups in block order: group i holds users i·groupSize … (i+1)·groupSize − 1. */
  blockGroups: string[];
  /** Listed public rooms, readable by everyone. */
  rooms: string[];
  /** The first group, holding the long chat. */
  longChat: string;
  /** A typical member, whose view the snapshot figures measure. */
  viewer: string;
  /** Epoch ms of the newest generated record. */
  now: number;
  /** The bytes of the stored pictures the records reference, by the hash in their reference. */
  pictures: Map<string, Buffer>;
}

/**
 * Milliseconds in a day.
 */
const DAY = 86400000;

/**
 * Builds users first, then chats, characters, messages and community, each drawing on what came
 * before. All draws come from one sequence, so adding, removing or reordering a single one changes
 * everything behind it.
 */
export function generate(opt: GenOptions = FULL): Generated {
  const r = rng(opt.seed);
  // A fixed moment instead of the clock, or equal seeds would give different timestamps. Months
  // count from 0 here, so 11 is December.
  const now = Date.UTC(2026, 11, 1);
  // The history spans the 60 days up to now.
  const t0 = now - 60 * DAY;
  const S = seed();
  const id = (prefix: string) => prefix + rid(r);
  // Records reference their pictures, stored apart as the service stores them.
  const pictures = new Map<string, Buffer>();
  // The name is the hash of the content, so two equal pictures share one entry and one reference.
  const picture = (bytes: Buffer): string => {
    const hash = createHash("sha256").update(bytes).digest("hex");
    pictures.set(hash, bytes);
    return `/api/pic/${hash}`;
  };

  // Each handle is added before the next user is made, because freeHandle picks against this set.
  const taken = new Set<string>();
  const accounts: Account[] = [];
  for (let i = 0; i < opt.users; i++) {
    const name = `${r.pick(FIRST)} ${r.pick(LAST)}`.slice(0, 24);
    const handle = freeHandle(name, taken);
    taken.add(handle);
    // The fields draw in the order written, and a failed chance skips the draws behind it, so the
    // order of the properties is part of the result. User 0 is the admin, users 1 to 19 are staff
    // and the rest are plain users.
    const user: User = {
      id: id("u"),
      email: `persona${i}@bench.kelvara.test`,
      name,
      handle,
      avatar: r.chance(opt.avatars) ? picture(avatarPng(r, 28 + r.int(8))) : null,
      bio: r.chance(0.6) ? sentence(r, 3 + r.int(18)).slice(0, 150) : "",
      gender: r.pick(["", "f", "m", "nb", "o"] as const),
      privacy: r.chance(0.85) ? "all" : r.pick(["followers", "friends", "me"] as const),
      rank: i === 0 ? "admin" : i < 20 ? "staff" : "user",
      follows: [],
      blocked: [],
      ignored: [],
      nf: { on: true, off: [] },
      coins: r.int(500),
      inv: [],
      eq: {},
      idChanges: 0,
      setup: true,
    };
    S.users.push(user);
    accounts.push({ id: user.id, email: user.email ?? "", pw: `clave-bench-${i}` });
  }
  const users = S.users;
  // Wraps any index into the list, negative ones included: with 100 users, −1 gives user 99 and
  // 100 gives user 0. Without users it gives an empty string.
  const uidAt = (i: number): string => users[((i % users.length) + users.length) % users.length]?.id ?? "";
  for (const u of users) {
    const n = r.int(30);
    // Up to 29 draws, which may repeat or hit the user themselves; the next line removes both, so
    // the final list can be shorter than n.
    for (let k = 0; k < n; k++) u.follows.push(uidAt(r.int(users.length)));
    u.follows = [...new Set(u.follows.filter((f) => f !== u.id))];
  }

  const chats: Chat[] = S.chats;
  const rooms: string[] = [];
  for (let i = 0; i < opt.rooms; i++) {
    const name = ROOM_NAMES[i % ROOM_NAMES.length] ?? `Sala ${i}`;
    // Public rooms list no members, which addMessages takes as leave to pick any user as author.
    // Every third room, starting with index 2, is in "rol" mode.
    const chat: Chat = {
      id: id("c"),
      type: "public",
      name,
      ownerId: null,
      members: [],
      coAdmins: [],
      left: [],
      mode: i % 3 === 2 ? "rol" : "chat",
      listed: true,
      inviteAll: true,
      linkOn: true,
      invite: slug(name) + rid(r).slice(0, 6),
    };
    chats.push(chat);
    rooms.push(chat.id);
  }
  // The first member owns the group and up to two of those right after are co-admins, so owner and
  // co-admins never overlap as long as the members are distinct.
  const group = (members: string[]): Chat => ({
    id: id("g"),
    type: "group",
    name: `${r.pick(GROUP_WORDS)} de ${r.pick(WORDS)}`.slice(0, 40),
    ownerId: members[0] ?? null,
    members,
    coAdmins: members.slice(1, 1 + r.int(3)),
    left: [],
    mode: r.chance(0.4) ? "rol" : "chat",
    inviteAll: r.chance(0.7),
  });
  const blockGroups: string[] = [];
  // 1000 users in blocks of 50 give 20 groups. When the division leaves a rest, the last group is
  // simply smaller.
  for (let start = 0; start < opt.users; start += opt.groupSize) {
    const members = users.slice(start, start + opt.groupSize).map((u) => u.id);
    const chat = group(members);
    chats.push(chat);
    blockGroups.push(chat.id);
  }
  for (let i = 0; i < opt.extraGroups; i++) {
    const members = new Set<string>();
    // Capped at the number of users: a set of distinct members could never grow past that, and the
    // loop would not end.
    while (members.size < Math.min(opt.groupSize, users.length)) members.add(uidAt(r.int(users.length)));
    chats.push(group([...members]));
  }
  const dmreqs: Dmreq[] = S.dmreqs;
  const dmSeen = new Set<string>();
  // Runs until enough distinct pairs are found, so opt.dms must stay below the number of pairs
  // there are. TINY asks for 20 where 100 users offer 4950.
  while (dmSeen.size < opt.dms && users.length > 1) {
    const a = uidAt(r.int(users.length));
    const b = uidAt(r.int(users.length));
    const cid = dmId(a, b);
    if (a === b || dmSeen.has(cid)) continue;
    dmSeen.add(cid);
    chats.push({ id: cid, type: "dm", name: "", ownerId: null, members: [a, b], coAdmins: [], left: [], mode: "chat" });
    // Every private chat comes with its accepted request, dated in the first 30 of the 60 days.
    dmreqs.push({ id: id("q"), from: a, to: b, status: "accepted", ts: t0 + r.int(30 * DAY) });
  }

  const chars: Character[] = S.characters;
  // One character per six users, so 5000 users give 833. Owners are drawn at random: some have
  // several, many none.
  for (let i = 0; i < Math.floor(opt.users / 6); i++) {
    chars.push({
      id: id("h"),
      ownerId: uidAt(r.int(users.length)),
      name: `${r.pick(FIRST)} ${r.pick(["el Bravo", "la Sabia", "de Valdemar", "Sombra", "del Norte"])}`,
      photo: null,
      fields: {
        edad: String(16 + r.int(300)),
        especie: r.pick(["humana", "elfa", "enana", "dragón", "vampiro"]),
        ocupacion: r.pick(["herrera", "maga", "ladrón", "bardo", "caballera"]),
        personalidad: sentence(r, 10 + r.int(40)),
        apariencia: sentence(r, 10 + r.int(40)),
        habilidades: sentence(r, 5 + r.int(20)),
        historia: sentence(r, 30 + r.int(200)).slice(0, 2000),
      },
      extras: r.chance(0.3) ? [{ k: "Arma", v: r.pick(["espada", "arco", "báculo"]) }] : [],
    });
  }

  const longChat = blockGroups[0] ?? "";
  // Has to follow the chats and characters, as it looks both up in S to choose rooms, authors and
  // speaking characters.
  addMessages(S, r, opt, { longChat, rooms, t0, now, id });
  addCommunity(S, r, opt, { t0, now, id, uidAt });

  // User 1 rather than the admin at 0; a network of one user falls back to that one.
  const viewer = users[Math.min(1, users.length - 1)]?.id ?? "";
  return { state: S, accounts, blockGroups, rooms, longChat, viewer, now, pictures };
}

/**
 * What both later steps share: the time span and the id maker, which draws from the same random
 * sequence.
 */
interface Ctx {
  t0: number;
  now: number;
  id: (prefix: string) => string;
}

/**
 * First plans which chat gets each message, then writes them in time order, and last derives the
 * receipts from the finished list.
 */
function addMessages(S: Store, r: Rng, opt: GenOptions, c: Ctx & { longChat: string; rooms: string[] }): void {
  const byId = new Map(S.chats.map((ch) => [ch.id, ch]));
  // The long chat is kept out of the drawn groups, so its length stays what opt.longChat asks for.
  const groups = S.chats.filter((ch) => ch.type === "group" && ch.id !== c.longChat);
  const dms = S.chats.filter((ch) => ch.type === "dm");
  const charsOf = new Map<string, Character[]>();
  for (const ch of S.characters) charsOf.set(ch.ownerId, [...(charsOf.get(ch.ownerId) ?? []), ch]);
  const rest = Math.max(0, opt.messages - opt.longChat);
  const plan: string[] = [];
  for (let i = 0; i < opt.longChat; i++) plan.push(c.longChat);
  for (let i = 0; i < rest; i++) {
    // About 30% go to public rooms, 50% to groups and 20% to private chats. If the drawn kind has
    // no chats, the message goes to the long chat instead.
    const roll = r.next();
    const pool = roll < 0.3 ? c.rooms : roll < 0.8 ? groups.map((g) => g.id) : dms.map((d) => d.id);
    plan.push(pool.length ? r.pick(pool) : c.longChat);
  }
  // The time between two messages: 60 days over FULL's 50000 messages is 103680 ms, a little under
  // two minutes.
  const step = (c.now - c.t0) / Math.max(1, plan.length);
  const recent = new Map<string, Message>();
  // Position in the plan becomes time. The long chat's entries come first, so in FULL its 5000
  // messages fill the first six days and all other chats follow.
  plan.forEach((roomId, i) => {
    const chat = byId.get(roomId);
    if (!chat) return;
    const author = chat.members.length ? r.pick(chat.members) : (S.users[r.int(S.users.length)]?.id ?? "");
    // Only chats in "rol" mode have characters speaking, and only if the author owns one; then six
    // messages in ten use one.
    const mine = chat.mode === "rol" ? (charsOf.get(author) ?? []) : [];
    const ch = mine.length && r.chance(0.6) ? r.pick(mine) : null;
    const m: Message = {
      id: c.id("m"),
      roomId,
      userId: author,
      charId: ch?.id ?? null,
      cname: ch?.name ?? null,
      text: messageText(r),
      ts: Math.round(c.t0 + i * step + r.next() * step * 0.5),
    };
    // A roll's text is replaced by the command that fits it, so a die of 20 reads "/dado 20". Dice
    // give 1 to max, coins 0 or 1.
    if (r.chance(0.03)) {
      const max = r.pick([6, 20, 100]);
      m.roll = r.chance(0.8) ? { kind: "die", max, result: 1 + r.int(max) } : { kind: "coin", result: r.int(2) };
      m.text = m.roll.kind === "die" ? `/dado ${max}` : "/moneda";
    }
    const prev = recent.get(roomId);
    // Quotes the previous message of the same chat, which is why recent is updated only
    // afterwards: a message must not quote itself.
    if (prev && r.chance(0.08)) m.reply = { id: prev.id, name: "?", text: prev.text.slice(0, 100) };
    recent.set(roomId, m);
    S.messages.push(m);
  });
  // addReceipts counts back from the end of each chat's list and so needs ascending times.
  S.messages.sort((a, b) => a.ts - b.ts);
  addReceipts(S, r);
}

/** Each member's marks in the chats whose receipts count: received up to one of the last messages, seen a little before. */
function addReceipts(S: Store, r: Rng): void {
  const times = new Map<string, number[]>();
  for (const m of S.messages) {
    let list = times.get(m.roomId);
    if (!list) {
      list = [];
      times.set(m.roomId, list);
    }
    list.push(m.ts);
  }
  for (const chat of S.chats) {
    const ts = times.get(chat.id);
    // Public rooms and chats without messages get no receipts.
    if (chat.type === "public" || !ts?.length) continue;
    // The time of the nth message from the end, stopping at the oldest: with three messages,
    // back(5) is the first one.
    const back = (n: number) => ts[Math.max(0, ts.length - 1 - n)] ?? 0;
    for (const u of chat.members) {
      if (r.chance(0.1)) continue;
      const dlv = r.int(4);
      // Seen lies at or behind received, as its offset is only added to: received at back(2) with
      // 3 more gives back(5). Zero stands for nothing seen yet.
      const seen = r.chance(0.7) ? back(dlv + r.int(4)) : 0;
      S.receipts.push({ id: receiptId(chat.id, u), chatId: chat.id, userId: u, dlv: back(dlv), seen });
    }
  }
}

/**
 * Adds circles before posts, because posts draw the circle they belong to from that list.
 */
function addCommunity(S: Store, r: Rng, opt: GenOptions, c: Ctx & { uidAt: (i: number) => string }): void {
  const n = S.users.length;
  const circles: Circle[] = S.circles;
  for (let i = 0; i < 40; i++) {
    const members = new Set<string>([c.uidAt(r.int(n))]);
    const size = 20 + r.int(280);
    // The cap at n lets the loop end in small networks: with 100 users, a drawn size of 250 yields
    // a circle of all 100.
    while (members.size < Math.min(size, n)) members.add(c.uidAt(r.int(n)));
    // A set keeps insertion order, so the owner is the member drawn first and always belongs to
    // the circle.
    const [ownerId = ""] = members;
    circles.push({
      id: c.id("k"),
      name: `${r.pick(GROUP_WORDS)}_${r.pick(WORDS)}`.slice(0, 30),
      desc: sentence(r, 5 + r.int(15)).slice(0, 150),
      ownerId,
      members: [...members],
    });
  }
  const posts: Post[] = S.posts;
  for (let i = 0; i < opt.posts; i++) {
    const adv = r.chance(0.1);
    // Lengths run from about 33 words (e^3.5) to about 299 (e^5.7), with short posts more common
    // than long ones, before the cut in characters.
    const body = sentence(r, Math.round(Math.exp(3.5 + r.next() * 2.2))).slice(0, adv ? 5000 : 2500);
    const inCircle = circles.length > 0 && r.chance(0.2) ? r.pick(circles) : null;
    const likes = new Set<string>();
    // Gives 0 to 39 draws, mostly few: a draw of 0.5 means e^1.85 ≈ 6.4, so 5. Repeated users
    // collapse in the set, so a post can end up with fewer likes.
    const nl = Math.floor(Math.exp(r.next() * 3.7)) - 1;
    for (let k = 0; k < nl; k++) likes.add(c.uidAt(r.int(n)));
    // Posts are spaced evenly by index, so number 2500 of 5000 lies halfway through the 60 days
    // and the list is already in time order.
    posts.push({
      id: c.id("p"),
      type: adv ? "adv" : "normal",
      authorId: c.uidAt(r.int(n)),
      title: sentence(r, 2 + r.int(6)).slice(0, 50),
      desc: adv ? sentence(r, 8).slice(0, 150) : "",
      body,
      html: adv ? `<p>${body.replace(/[<>&]/g, "")}</p>` : null,
      photo: null,
      bg: adv ? { image: null, color: "#16252c" } : null,
      images: [],
      circleId: inCircle?.id ?? null,
      circleOnly: !!inCircle && r.chance(0.5),
      likes: [...likes],
      comments: Array.from({ length: r.chance(0.4) ? 1 + r.int(5) : 0 }, () => ({
        id: c.id("o"),
        userId: c.uidAt(r.int(n)),
        text: sentence(r, 1 + r.int(25)).slice(0, 300),
        ts: c.t0 + r.int(c.now - c.t0),
      })),
      ts: c.t0 + Math.round(((c.now - c.t0) * i) / Math.max(1, opt.posts)),
    });
  }
  for (let i = 0; i < 30; i++) {
    // Authors come from the first 20 users only, the ones ranked admin or staff.
    S.board.push({
      id: c.id("b"),
      authorId: c.uidAt(r.int(20)),
      title: sentence(r, 4).slice(0, 60),
      body: sentence(r, 20 + r.int(100)).slice(0, 1000),
      ts: c.t0 + r.int(c.now - c.t0),
    });
  }
  const types: NotifType[] = ["like", "follow", "comment", "dmok", "group", "board"];
  const notifs: Notif[] = S.notifs;
  for (let i = 0; i < n; i++) {
    // Drawn ahead of the record because text and ref both depend on it: a follow points to a user,
    // every other type to the board.
    const type = r.pick(types);
    notifs.push({
      id: c.id("n"),
      to: c.uidAt(r.int(n)),
      from: c.uidAt(r.int(n)),
      type,
      text: `${r.pick(FIRST)} ${type === "follow" ? "empezó a seguirte" : "reaccionó a tu anuncio"}`,
      ref: type === "follow" ? { k: "user", id: c.uidAt(r.int(n)) } : { k: "board" },
      ts: c.t0 + r.int(c.now - c.t0),
      read: r.chance(0.6),
    });
  }
  const tx: Tx[] = S.tx;
  // One movement for every two users, of 50 to 249 coins. They are not matched to the balances
  // drawn in generate, so a figure that checks accounts must replace them, as the store figure
  // does.
  for (let i = 0; i < Math.floor(n / 2); i++) {
    tx.push({
      id: c.id("t"),
      userId: c.uidAt(r.int(n)),
      amount: 50 + r.int(200),
      desc: "Compra de monedas",
      ts: c.now,
    });
  }
}

/** A chat line: mostly a few words, now and then a paragraph, rarely a long text. */
function messageText(r: Rng): string {
  // The exponent of a normal draw: half the lines have about five words or fewer (e^1.7 ≈ 5.5),
  // one deviation up is about 14, and the rare extremes are held between 1 and 700.
  const words = Math.max(1, Math.round(Math.exp(1.7 + 0.95 * gauss(r))));
  let text = sentence(r, Math.min(words, 700));
  if (r.chance(0.1)) text += ` ${r.pick(EMOJI)}`;
  // Bold wraps the text with its emoji, while the link is added afterwards and so stays outside
  // the asterisks.
  if (r.chance(0.04)) text = `**${text}**`;
  if (r.chance(0.02)) text += ` https://ejemplo.es/${r.pick(WORDS)}`;
  return text.slice(0, 4000);
}

function sentence(r: Rng, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(r.pick(WORDS));
  const s = out.join(" ");
  // About 70% end in a full stop, 15% in a question mark and 15% in nothing. The second chance is
  // drawn only when the first fails.
  return s.charAt(0).toUpperCase() + s.slice(1) + (r.chance(0.7) ? "." : r.chance(0.5) ? "?" : "");
}

function gauss(r: Rng): number {
  // The Box–Muller transform, turning two uniform draws into one normal value with mean 0 and
  // deviation 1. Taking 1 − next() keeps a draw of 0 away from the logarithm, which would be
  // infinite there.
  return Math.sqrt(-2 * Math.log(1 - r.next())) * Math.cos(2 * Math.PI * r.next());
}

/** Twelve base-36 characters, like the app's own ids. */
function rid(r: Rng): string {
  let s = "";
  for (let i = 0; i < 12; i++) s += r.int(36).toString(36);
  return s;
}

/** Writes the generated state document (and the accounts beside it) as JSON. */
export function writeGenerated(file: string, g: Generated): void {
  writeFileSync(file, JSON.stringify(g.state));
  // "net.json" gets "net.accounts.json" beside it; a name without that ending just has the suffix
  // appended. The picture bytes are written to neither file, so the state holds only their
  // references.
  writeFileSync(`${file.replace(/\.json$/, "")}.accounts.json`, JSON.stringify(g.accounts));
}
