/**
 * The checks of every collection's records, from their schemas (`state/schemas.ts`);
 * a post's text limit follows its type, a message's its formatting, an item's
 * design its type. `checkRecord` is what `/patch` applies to every record a client
 * sends, and what the service may apply to a record it builds itself.
 */
import type { Col } from "../../state/model.ts";
import { AdvancedPost, DESIGNS, PlainMessage, SCHEMAS } from "../../state/schemas.ts";
import { LABEL } from "./refusal.ts";
import { type Check, checkOf, trusting } from "./schema.ts";

const normalPost = checkOf(SCHEMAS.posts);
const advPost = checkOf(AdvancedPost);
const postShape: Check = (v) => ((v as { type?: unknown } | null)?.type === "adv" ? advPost(v) : normalPost(v));

const plainMessage = checkOf(PlainMessage);
const richMessage = checkOf(SCHEMAS.messages);
const messageShape: Check = (v) =>
  typeof (v as { html?: unknown } | null)?.html === "string" ? richMessage(v) : plainMessage(v);

const itemBase = checkOf(SCHEMAS.items);
const designs = {
  frame: checkOf(DESIGNS.frame),
  bubble: checkOf(DESIGNS.bubble),
  effect: checkOf(DESIGNS.effect),
};
const itemShape: Check = (v) => {
  const p = itemBase(v);
  if (p) return p;
  const item = v as { type: keyof typeof designs; design: unknown };
  const d = designs[item.type](item.design);
  return d ? `«design»: ${d}` : null;
};

export const SHAPES: Record<Col, Check> = {
  ...(Object.fromEntries(Object.entries(SCHEMAS).map(([c, s]) => [c, checkOf(s)])) as Record<Col, Check>),
  posts: postShape,
  messages: messageShape,
  items: itemShape,
};

/**
 * The Spanish reason why a record does not fit the model of its collection, or
 * null. With `prev`, the stored version it replaces, pictures and rich texts it
 * sends back unchanged are not decoded again.
 */
export function checkRecord(c: Col, rec: unknown, prev?: unknown): string | null {
  const p = trusting(rec, prev, () => SHAPES[c](rec));
  return p ? `${LABEL[c]} con datos no válidos: ${p}` : null;
}
