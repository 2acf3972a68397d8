/** Small records for the community screens' tests; the people are those of the chat fixtures. */
import { makeCircle, makePost } from "../state/builders.ts";
import type { Circle, Post } from "../state/model.ts";

export { ctx, load, user } from "../chats/fixtures.ts";

export const post = (id: string, authorId: string, ts: number, extra: Partial<Post> = {}): Post =>
  makePost(id, authorId, ts, { title: `título ${id}`, body: `texto ${id}`, ...extra });

export const circleRec = (id: string, members: string[], extra: Partial<Circle> = {}): Circle =>
  makeCircle(id, members[0] ?? "me", members, extra);

/** The page's fixed elements, so that screens and dialogs have somewhere to draw. */
export function pageFrame(): void {
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
}
