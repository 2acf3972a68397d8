/** Small records for the community screens' tests; the people are those of the chat fixtures. */
import type { Circle, Post } from "../state/model.ts";

export { ctx, load, user } from "../chats/fixtures.ts";

export const post = (id: string, authorId: string, ts: number, extra: Partial<Post> = {}): Post => ({
  id,
  type: "normal",
  authorId,
  title: `título ${id}`,
  desc: "",
  body: `texto ${id}`,
  html: null,
  photo: null,
  bg: null,
  images: [],
  circleId: null,
  circleOnly: false,
  likes: [],
  comments: [],
  ts,
  ...extra,
});

export const circleRec = (id: string, members: string[], extra: Partial<Circle> = {}): Circle => ({
  id,
  name: id,
  desc: "",
  ownerId: members[0] ?? "me",
  members,
  ...extra,
});

/** The page's fixed elements, so that screens and dialogs have somewhere to draw. */
export function pageFrame(): void {
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
}
