/**
 * Whether a user may see a post: `canSee` from the reader's side, and the
 * blocker's side the service adds (a blocker's posts never reach the user it
 * blocked). `canSee` looks the author and the circle up in its store; it is handed
 * a store that holds just those two records, found by id, so the question costs
 * the same however many users and circles there are.
 */
import { canSee } from "../../state/access.ts";
import type { Circle, Post, Store, User } from "../../state/model.ts";
import { has } from "./util.ts";

export interface PostLinks {
  author: User | undefined;
  circle: Circle | undefined;
}

export function seesPost(S: Store, viewer: User, post: Post, { author, circle }: PostLinks): boolean {
  if (author && author.id !== viewer.id && has(author.blocked, viewer.id)) return false;
  // A store that inherits everything from S but holds only the post's author and circle.
  // Own properties, defined rather than assigned, so nothing of S itself is ever set.
  const narrow = Object.create(S, {
    users: { value: author ? [author] : [] },
    circles: { value: circle ? [circle] : [] },
  }) as Store;
  return canSee({ S: narrow, me: viewer }, post);
}
