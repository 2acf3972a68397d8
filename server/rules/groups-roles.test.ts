/**
 * Who may do what in a group, judged by the service on the very batches the app
 * writes: the creator, a co-administrator, an ordinary member, staff and an app
 * admin from outside, and an outsider, against each administrative act.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Store } from "../../state/model.ts";
import { as, call, get, group, line, notif, png, store, user, world } from "./fixture.ts";

// own created g with co (co-admin), mem and ana; bea is followed by everyone and outside.
const base = (): Store =>
  world({
    users: ["own", "co", "mem", "ana", "bea", "out"]
      .map((id) => user(id, { follows: ["bea"] }))
      .concat([user("stf", { rank: "staff", follows: ["bea"] }), user("adm", { rank: "admin", follows: ["bea"] })]),
    chats: [group("g", "own", ["co", "mem", "ana"], { name: "Grupo", coAdmins: ["co"] })],
  });

const g = (S: Store) => get(S, "chats", "g") as Chat;
const ref = { k: "chat" as const, id: "g" };

/**
 * `batch` builds what the app would send for the stored state and the writer, `del` holds ids to
 * remove, and `done` looks for the act's effect in the state after storing.
 */
type Act = {
  batch: (S: Store, who: string) => Parameters<typeof as>[2];
  del?: Parameters<typeof as>[3];
  done: (S: Store) => boolean;
};

/**
 * The order of these keys is the order of the columns in `table`, so an act added or moved here
 * needs the same change in every row.
 */
const acts: Record<string, Act> = {
  kick: {
    // The new list is everyone but ana, the member named in the line's `restore`. The two must
    // agree, as a removal line that removes nobody is refused.
    batch: (S, who) => ({
      chats: [{ ...g(S), members: ["own", "co", "mem"] }],
      audit: [line("l", "g", who, { desc: "quitó a Ana del grupo", restore: { kind: "member", uid: "ana" } })],
    }),
    done: (S) => !g(S).members.includes("ana"),
  },
  appoint: {
    batch: (S, who) => ({
      chats: [{ ...g(S), coAdmins: ["co", "ana"] }],
      audit: [line("l", "g", who, { desc: "hizo Co-A a Ana" })],
      notifs: [notif("n", who, "ana", { type: "coa", text: "Ahora eres Co-A en Grupo", ref })],
    }),
    done: (S) => g(S).coAdmins.includes("ana"),
  },
  invite: {
    // Bea is the one invited because she is outside the group and every user in this world, the
    // writer included, follows her.
    batch: (S, who) => ({
      chats: [{ ...g(S), members: [...g(S).members, "bea"] }],
      audit: [line("l", "g", who, { desc: "invitó a Bea" })],
      notifs: [notif("n", who, "bea", { type: "group", text: "te invitó a Grupo", ref })],
    }),
    done: (S) => g(S).members.includes("bea"),
  },
  switch: {
    batch: (S) => ({ chats: [{ ...g(S), inviteAll: false }] }),
    done: (S) => g(S).inviteAll === false,
  },
  mode: {
    // The mode and the room's call travel in one batch, and `done` wants both stored, so a change
    // of mode that lost its call would not count.
    batch: (S, who) => ({
      chats: [{ ...g(S), mode: "voice" }],
      calls: [call("room_g", "g", who, { kind: "room", mode: "voice" })],
      audit: [line("l", "g", who, { desc: "cambió el modo del grupo a «Sala de voz»" })],
    }),
    done: (S) => g(S).mode === "voice" && !!get(S, "calls", "room_g"),
  },
  look: {
    batch: (S, who) => ({
      chats: [{ ...g(S), photo: png(256, 256) }],
      audit: [line("l", "g", who, { desc: "cambió la foto o el fondo del grupo" })],
    }),
    done: (S) => !!g(S).photo,
  },
  delete: { batch: () => ({}), del: { chats: ["g"] }, done: (S) => !get(S, "chats", "g") },
};

const Y = true;
const N = false;
// Columns: kick, appoint, invite, switch, mode, look, delete.
const table: [string, string, boolean[]][] = [
  ["the creator", "own", [Y, Y, Y, Y, Y, Y, Y]],
  ["a co-admin", "co", [Y, N, Y, Y, Y, Y, N]],
  ["a member", "mem", [N, N, Y, N, N, N, N]],
  ["staff from outside", "stf", [N, N, Y, N, N, N, N]],
  ["an app admin from outside", "adm", [Y, Y, Y, Y, Y, Y, Y]],
  ["an outsider", "out", [N, N, N, N, N, N, N]],
];

describe("who may do what in a group", () => {
  // Six roles by seven acts give 42 cases. `row[i]` pairs by position only: for the co-admin,
  // index 1 is appoint, hence false.
  const cases = table.flatMap(([role, who, row]) =>
    Object.keys(acts).map((act, i) => ({ role, who, act, allowed: row[i] as boolean })),
  );
  it.each(cases)("$role: $act → $allowed", ({ who, act, allowed }) => {
    const S = base();
    const a = acts[act] as Act;
    const v = as(S, who, a.batch(S, who), a.del);
    // `v.ok` comes first because `store` throws on a refused verdict. Being allowed means accepted
    // and with the effect present, so a batch that is accepted but whose change is silently
    // dropped counts as not allowed.
    expect(v.ok && a.done(store(S, v))).toBe(allowed);
  });
});
