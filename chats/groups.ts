/**
 * Groups and public rooms: creating them, the member and co-administrator modal,
 * appointing co-administrators, removing a member and inviting people. Every act
 * re-checks its permission against the current store and does nothing when it
 * fails, since the control may be stale; administrative acts leave an audit line.
 */

import { ask } from "../shell/ask.ts";
import { act } from "../shell/controls.ts";
import { av } from "../shell/draw.ts";
import { choose, field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import { type Actions, actions, type Forms } from "../shell/tables.ts";
import { windowed } from "../shell/windowed.ts";
import { anyToPick, followedPeople, friendsList } from "../social/friends.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import type { Chat } from "../state/model.ts";
import { canAssign, canInvite, canManage, chatTitle, isStaff } from "../state/rules.ts";
import { Chat as ChatSchema, limit } from "../state/schemas.ts";
import { me, S, U, ui, uname } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { save } from "../sync/replicate.ts";
import { audit } from "./audit.ts";

/**
 * One limit for both the fields' `max` and the cut in the handlers, so the form and the stored
 * record cannot drift apart.
 */
export const NAME_MAX = limit(ChatSchema, "name");

/**
 * Takes null and undefined because ids come from data attributes and from `ui`; without an id it
 * gives `undefined`, which callers treat as nothing to do.
 */
export const findChat = (id: string | null | undefined): Chat | undefined =>
  id ? S.chats.find((c) => c.id === id) : undefined;

/** The ticked values of a form's check boxes of that name. */
const ticked = (form: HTMLFormElement, name: string): string[] =>
  new FormData(form).getAll(name).filter((v): v is string => typeof v === "string");

/** Shows a chat that was just made or joined, without refreshing what was under the modal. */
export function openChatNow(chat: Chat): void {
  // `ui` must point at the chat before `render` runs, since that is what gets drawn. The tab
  // follows the chat's type, so a new room leaves the list on "public".
  ui.chatId = chat.id;
  ui.view = "chat";
  ui.ctab = chat.type;
  closeModal(true);
  render();
}

/** A person's name, opening the profile once profiles exist. */
function personHTML(id: string): Markup {
  // The user record may be missing; the row is still drawn, with whatever `uname` gives and no
  // avatar passed.
  const u = U(id);
  const name = uname(id);
  if (!actions.user) return html`${av(name, u?.avatar, "sm")}<span class="mname">${name}</span>`;
  return html`<button type="button" class="lnk mperson"${act("user", { id })}>${av(name, u?.avatar, "sm")}<span class="mname">${name}</span></button>`;
}

const BTNS = (submit: string) =>
  html`<div class="btns"><button type="submit" class="btn pri">${submit}</button><button type="button" class="btn" data-a="close">Cancelar</button></div>`;

/**
 * The check boxes are named "m", the name the `group` handler reads with `ticked`. The empty list
 * stands where the other dialogs pass the members a chat already has.
 */
function groupForm(): Markup {
  return html`<form data-f="group"><h2>Nuevo grupo</h2>${field("group", { label: "Nombre", name: "name", max: NAME_MAX, required: true })}<p class="lbl">Añadir amistades (personas que sigues)</p>${friendsList([], "m")}${BTNS("Crear")}</form>`;
}

function roomForm(): Markup {
  return html`<form data-f="room"><h2>Nueva sala (por invitación o enlace)</h2>${field("room", { label: "Nombre", name: "name", max: NAME_MAX, required: true })}${BTNS("Crear")}</form>`;
}

/**
 * Takes `members` as given, so the caller must have checked `me` and put the creator in the list.
 * Only a room gets `listed` and `linkOn`.
 */
const newShared = (type: "group" | "public", name: string, members: string[]): Chat => ({
  id: uid(),
  type,
  name,
  ownerId: me?.id ?? null,
  members,
  coAdmins: [],
  left: [],
  mode: "chat",
  inviteAll: true,
  ...(type === "public" ? { listed: false, linkOn: true } : {}),
});

/** The people of `ids` whom the session user may add: followed, or anyone for staff, and existing. */
function addable(ids: string[], chat?: Chat): string[] {
  const followed = new Set(followedPeople().map((u) => u.id));
  const staff = isStaff(me);
  const out: string[] = [];
  for (const id of ids) {
    // Skips repeats, oneself and people already inside, so callers can push and notify for each
    // result without checking. With ana and bea followed, ticks of ana, cid, ana give just ana.
    if (out.includes(id) || id === me?.id || chat?.members.includes(id)) continue;
    // Staff need not follow the person, but even for them an id without a user record is dropped.
    if ((followed.has(id) || staff) && U(id)) out.push(id);
  }
  return out;
}

// ----- The member and co-administrator modal -----

/** A member row's height and the gap after it, before any is measured. */
const MEMBER_ROW_PX = 48;

function memberRow(chat: Chat, id: string): Markup {
  // The creator's badge goes before the co-administrator's, and the creator's row never gets
  // either button.
  const owner = id === chat.ownerId;
  const co = chat.coAdmins.includes(id);
  const badge = owner ? html`<span class="mtag">Creador</span>` : co ? html`<span class="mtag">Co-A</span>` : "";
  const assign = canAssign(chat);
  const toggle =
    assign && !owner
      ? html`<button type="button" class="btn sm" data-a="toggleco" data-id="${chat.id}" data-u="${id}">${co ? "Quitar Co-A" : "Hacer Co-A"}</button>`
      : "";
  // Follows the conditions the `kick` action checks, and also leaves out one's own row. A co-admin
  // who cannot assign roles sees the button beside ordinary members but not beside another
  // co-admin.
  const kick =
    chat.type === "group" && canManage(chat) && !owner && id !== me?.id && (assign || !co)
      ? html`<button type="button" class="btn sm danger" data-a="kick" data-id="${chat.id}" data-u="${id}">Quitar</button>`
      : "";
  return html`<div class="mrow" id="mr_${id}" data-u="${id}">${personHTML(id)}${badge}<span class="macts">${toggle}${kick}</span></div>`;
}

export function membersHTML(chat: Chat): Markup {
  const group = chat.type === "group";
  // A group lists all its members, a room only its co-administrators. That is why appointing in a
  // room needs the separate selector below: the people to choose from have no row.
  const ids = group ? chat.members : chat.coAdmins;
  // A large group's list is drawn around what is in view.
  const rows = ids.length
    ? windowed(`members_${chat.id}`, "mlist", ids, (i) => memberRow(chat, ids[i] as string), MEMBER_ROW_PX)
    : html`<div class="mlist"><p class="muted">Ninguno.</p></div>`;
  let addco: Markup = html``;
  if (!group && canAssign(chat)) {
    // In an unlisted room only members can be appointed; in a listed one, any user. With members
    // me, ana and cid and no co-admins yet, the unlisted room offers ana and cid.
    const options = S.users
      .filter((u) => !chat.coAdmins.includes(u.id) && u.id !== me?.id && (chat.listed || chat.members.includes(u.id)))
      .map((u) => [u.id, u.name] as const);
    // Nobody left to appoint: no selector and no button.
    if (options.length)
      addco = html`<form data-f="addco" data-id="${chat.id}" class="inl">${choose("addco", { label: "Añadir Co-A", name: "u", options })}<button type="submit" class="btn sm">Hacer Co-A</button></form>`;
  }
  const invite =
    group && canInvite(chat)
      ? html`<form data-f="addmembers" data-id="${chat.id}"><h3>Añadir amistades</h3>${friendsList(chat.members, "m")}${anyToPick(chat.members) ? html`<button type="submit" class="btn sm">Añadir</button>` : ""}</form>`
      : "";
  const mine = chat.ownerId === me?.id;
  // Membership is checked because someone may be looking at the group from outside by rank, and
  // has nothing to leave. The creator gets no such button either.
  const leave =
    group && !mine && chat.members.includes(me?.id ?? "")
      ? html`<button type="button" class="btn danger" data-a="leavechat" data-id="${chat.id}">Salir del grupo</button>`
      : "";
  const note =
    group && !mine ? html`<p class="muted">Solo el creador añade miembros, y solo entre sus amistades.</p>` : "";
  return html`<h2>${chatTitle(chat)}</h2><h3>${group ? "Miembros" : "Co-administradores"}</h3>${rows}${addco}${invite}${leave}${note}<div class="btns"><button type="button" class="btn" data-a="close">Cerrar</button></div>`;
}

export function openMembers(id: string): void {
  const chat = findChat(id);
  if (!chat) return;
  // The redraw function looks the chat up again by id instead of keeping this record, so a redraw
  // shows the store as it is then, or does nothing if the chat has gone.
  openModal(membersHTML(chat), () => openMembers(id));
}

function inviteHTML(chat: Chat): Markup {
  const close = html`<div class="btns"><button type="button" class="btn" data-a="close">Cerrar</button></div>`;
  // Submits to the same `addmembers` handler as the form in the member modal. With nobody to pick,
  // a lone close button takes the place of the submit row.
  return html`<form data-f="addmembers" data-id="${chat.id}"><h2>Invitar a ${chat.name}</h2>${friendsList(chat.members, "m")}${anyToPick(chat.members) ? BTNS("Invitar") : close}</form>`;
}

/** Gives the co-administrator role, with its line and the person's notification. */
function appoint(chat: Chat, id: string): void {
  // Does not check for permission or a repeat and does not save: both callers test those first and
  // save the chat afterwards.
  chat.coAdmins.push(id);
  intend({ act: "addCoAdmin", chat: chat.id, user: id });
  audit(chat.id, `hizo Co-A a ${uname(id)}`);
  notify(id, "coa", `Ahora eres Co-A en ${chatTitle(chat)}`, { k: "chat", id: chat.id });
}

export const groupActions = {
  newchat() {
    // On any other tab, such as private chats, nothing opens.
    if (ui.ctab === "group") openModal(groupForm());
    else if (ui.ctab === "public") openModal(roomForm());
  },
  members({ id }) {
    if (id) openMembers(id);
  },
  toggleco({ id, u }) {
    const chat = findChat(id);
    if (!chat || !u || !canAssign(chat)) return;
    // The current list decides the direction, not the label on the button that was pressed.
    if (chat.coAdmins.includes(u)) {
      chat.coAdmins = chat.coAdmins.filter((x) => x !== u);
      intend({ act: "removeCoAdmin", chat: chat.id, user: u });
      audit(chat.id, `quitó el rol Co-A a ${uname(u)}`);
    } else {
      // In a group the role is for members only, so someone who left while the modal was open is
      // not appointed.
      if (chat.type === "group" && !chat.members.includes(u)) return;
      appoint(chat, u);
    }
    save(["chats", chat]);
    again();
  },
  async kick({ id, u }) {
    // Gives the chat only while removal is allowed: a group, a manager asking, a target who is a
    // member and not the creator, and, for a co-admin, someone who may assign roles.
    const may = (): Chat | undefined => {
      const chat = findChat(id);
      if (!chat || !u || chat.type !== "group" || !canManage(chat) || u === chat.ownerId) return undefined;
      if (!chat.members.includes(u)) return undefined;
      if (chat.coAdmins.includes(u) && !canAssign(chat)) return undefined;
      return chat;
    };
    if (!may() || !u || !(await ask(`¿Quitar a ${uname(u)} del grupo?`))) return;
    // Asked again after the answer: rights or membership may have moved meanwhile.
    const chat = may();
    if (!chat) return;
    chat.members = chat.members.filter((x) => x !== u);
    // The role goes with the membership; otherwise the person would stay in `coAdmins` without
    // being in the group.
    chat.coAdmins = chat.coAdmins.filter((x) => x !== u);
    intend({ act: "removeMember", chat: chat.id, user: u });
    // The last argument names the removed person, which is what makes this audit line restorable.
    audit(chat.id, `quitó a ${uname(u)} del grupo`, { kind: "member", uid: u });
    save(["chats", chat]);
    again();
  },
  invitemodal({ id }) {
    const chat = findChat(id ?? ui.chatId);
    if (chat && canInvite(chat)) openModal(inviteHTML(chat));
  },
} satisfies Actions;

export const groupForms = {
  group(form) {
    const name = val(form, "name").slice(0, NAME_MAX);
    if (!me || !name) return;
    const people = addable(ticked(form, "m"));
    // The creator comes first and is added here because `addable` leaves out the session user.
    const chat = newShared("group", name, [me.id, ...people]);
    S.chats.push(chat);
    audit(chat.id, "creó el grupo");
    for (const id of people) {
      notify(id, "group", `${me.name} te añadió al grupo ${name}`, { k: "chat", id: chat.id });
    }
    save(["chats", chat]);
    openChatNow(chat);
  },
  room(form) {
    const name = val(form, "name").slice(0, NAME_MAX);
    if (!me || !name) return;
    const chat = newShared("public", name, [me.id]);
    S.chats.push(chat);
    audit(chat.id, "creó la sala");
    save(["chats", chat]);
    openChatNow(chat);
  },
  addmembers(form) {
    const chat = findChat(form.dataset.id);
    if (!me || !chat || !canInvite(chat)) return;
    // `addable` returns a finished list before the loop starts, so pushing into `chat.members`
    // does not disturb the iteration.
    for (const id of addable(ticked(form, "m"), chat)) {
      chat.members.push(id);
      intend({ act: "addMember", chat: chat.id, user: id });
      audit(chat.id, `invitó a ${uname(id)}`);
      notify(id, "group", `${me.name} te invitó a ${chat.name}`, { k: "chat", id: chat.id });
    }
    save(["chats", chat]);
    closeModal();
  },
  addco(form) {
    const chat = findChat(form.dataset.id);
    const u = val(form, "u");
    // Stops on an empty choice, a missing right, a person who already has the role, or an id with
    // no user, so `appoint` cannot add anyone twice.
    if (!chat || !u || !canAssign(chat) || chat.coAdmins.includes(u) || !U(u)) return;
    // The same rule as the selector's filter, checked again because the room may have been
    // unlisted, or the person may have left, since the form was drawn.
    if (!chat.listed && !chat.members.includes(u)) return;
    appoint(chat, u);
    save(["chats", chat]);
    again();
  },
} satisfies Forms;
