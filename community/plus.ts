/**
 * Publishing: the "Publicar" menu behind the plus button, the post form of each
 * kind, and the form `post` that turns it into a record. The advanced kind needs
 * the rich-text editor, so the menu offers it only once the editor is there.
 */
import { chatHooks } from "../chats/hooks.ts";
import { check, choose, field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { okImg } from "../shell/picture-refs.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { notify } from "../social/notify.ts";
import { L } from "../state/constants.ts";
import { uid } from "../state/ids.ts";
import type { Post, PostType } from "../state/model.ts";
import { me, pending, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { communityHooks } from "./hooks.ts";

/** Colour of an advanced post's background when none is picked. */
export const BG_COLOR = "#16252c";

/** Whether the rich-text editor is available (the advanced post is written in it). */
export const richReady = (): boolean => chatHooks.rteHTML(L.body2, "").text !== "";

/** Circles of which the session user is a member, in stored order. */
const myCircles = () => S.circles.filter((c) => !!me && (c.members ?? []).includes(me.id));

function choice(type: PostType, title: string, line: string): Markup {
  return html`<button type="button" class="card pchoice" data-a="postform" data-v="${type}"><b>${title}</b><span class="muted">${line}</span></button>`;
}

export function plusMenu(): void {
  openModal(html`<h2>Publicar</h2>
<div class="pchoices">
${choice("normal", "Anuncio normal", `Una foto, título de ${L.title} caracteres y texto de hasta ${L.body}.`)}
${richReady() ? choice("adv", "Anuncio avanzado", `Descripción, fondo, imágenes dentro del texto y hasta ${L.body2} caracteres.`) : ""}
</div>
<div class="btns"><button type="button" class="btn" data-a="close">Cancelar</button></div>`);
}

export function postForm(type: PostType): void {
  const adv = type === "adv" && richReady();
  delete pending.photo;
  delete pending.bg;
  const circles = myCircles();
  const pre = ui.pre && circles.some((c) => c.id === ui.pre) ? ui.pre : "";
  const F = "post";
  openModal(html`<form class="form" data-f="post" data-type="${adv ? "adv" : "normal"}">
<h2>${adv ? "Anuncio avanzado" : "Anuncio normal"}</h2>
<span class="lbl">${adv ? "Imagen de portada (opcional)" : "Foto (opcional)"}</span>
<div class="photo-row"><label class="btn sm file">Elegir foto<input type="file" accept="image/*" data-photo="post" /></label></div>
<div class="pprevw" data-prev></div>
${field(F, { label: "Título", name: "title", max: L.title, required: true, count: true })}
${
  adv
    ? html`${field(F, { label: "Descripción corta", name: "desc", max: L.desc, count: true })}
<label for="f-post-bgc">Fondo del anuncio (color e imagen opcional)</label><input class="in" type="color" id="f-post-bgc" name="bgc" value="${BG_COLOR}" />
${communityHooks.bgFields("fit")}
<span class="lbl">Texto A+</span>${chatHooks.rteHTML(L.body2, "")}`
    : field(F, {
        label: "Texto",
        name: "body",
        type: "area",
        max: L.body,
        required: true,
        count: true,
        attrs: { rows: 7 },
      })
}
${choose(F, {
  label: "Círculo",
  name: "circle",
  options: [["", "Ninguno (público)"], ...circles.map((c) => [c.id, `#${c.name}`] as const)],
  value: pre,
})}
${check(F, { label: "Solo visible para miembros del círculo", name: "circleOnly" })}
<div class="btns"><button type="submit" class="btn pri">Publicar</button><button type="button" class="btn" data-a="close">Cancelar</button></div>
</form>`);
  ui.pre = null;
  if (adv) communityHooks.bgPreview();
}

/** What the form's text fields give, or the message that refuses them. */
export function readBody(form: HTMLFormElement, adv: boolean): { body: string; html: string | null } | string {
  if (!adv) return { body: val(form, "body").slice(0, L.body), html: null };
  const rich = chatHooks.rteVal();
  if (!chatHooks.hasContent(rich)) return "Escribe el texto";
  const body = chatHooks.plainText(rich).trim();
  if (body.length > L.body2) return `El texto supera ${L.body2} caracteres`;
  return { body, html: rich };
}

/** Publishes the open form as a post; members of its circle are told. */
export function publish(form: HTMLFormElement, values: Record<string, string>): void {
  if (!me) return;
  const adv = form.dataset.type === "adv";
  const title = val(form, "title").slice(0, L.title);
  const got = readBody(form, adv);
  if (typeof got === "string") {
    toast(got, "error");
    return;
  }
  if (!title || (!got.body && !got.html)) {
    toast("Escribe un título y un texto", "error");
    return;
  }
  // The list offers only one's own circles; a stale choice falls back to public.
  const circle = myCircles().find((c) => c.id === values.circle) ?? null;
  const colour = values.bgc && /^#[0-9a-fA-F]{6}$/.test(values.bgc) ? values.bgc : BG_COLOR;
  const post: Post = {
    id: uid(),
    type: adv ? "adv" : "normal",
    authorId: me.id,
    title,
    desc: adv ? val(form, "desc").slice(0, L.desc) : "",
    body: got.body,
    html: got.html,
    photo: pending.photo && okImg(pending.photo) ? pending.photo : null,
    bg: adv ? { ...communityHooks.bgRead(form), color: colour } : null,
    images: [],
    circleId: circle?.id ?? null,
    circleOnly: !!circle && values.circleOnly != null,
    likes: [],
    comments: [],
    ts: Date.now(),
  };
  S.posts.push(post);
  if (circle) {
    for (const m of circle.members ?? []) {
      notify(m, "circlepost", `Nuevo anuncio en #${circle.name}: ${title}`, { k: "post", id: post.id });
    }
  }
  save(["posts", post]);
  closeModal();
  toast("Publicado", "ok");
}

export const plusActions = {
  plus({ c }) {
    ui.pre = c ?? null;
    plusMenu();
  },
  postform({ v }) {
    postForm(v === "adv" ? "adv" : "normal");
  },
} satisfies Actions;

export const plusForms = {
  post: (form, values) => publish(form, values),
} satisfies Forms;
