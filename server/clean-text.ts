/**
 * Control characters out of the texts people read: NUL and the other C0 controls
 * but line feed and tab do nothing visible, yet cut texts short in some readers and
 * make two names that look alike differ. They are taken out of the plain texts of
 * a batch's records before judging; a text stored as it is keeps its characters,
 * so an older record is not changed by someone else's like.
 */
import type { AnyRecord, Col, Op } from "../state/model.ts";
import type { Lookup } from "./rules/lookup.ts";
import { equal } from "./rules/util.ts";

// biome-ignore lint/suspicious/noControlCharactersInRegex: these controls are what it finds.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f]/g;

/** A text without its C0 controls (line feed and tab stay). */
export const withoutControls = (s: string): string => s.replace(CONTROLS, "");

/** The plain-text fields of each collection; `list.field` is a field of each entry of a list. */
const TEXTS: Partial<Record<Col, readonly string[]>> = {
  users: ["name", "bio"],
  characters: ["name"],
  circles: ["desc"],
  chats: ["name"],
  posts: ["title", "desc", "body", "comments.text"],
  board: ["title", "body"],
  gnotices: ["title", "text", "comments.text"],
  messages: ["text", "cname", "fwd", "reply.name", "reply.text"],
  items: ["name"],
};

const clean = (v: unknown): unknown => (typeof v === "string" ? withoutControls(v) : v);

/** One entry of a list or an embedded record with its field cleaned, unless stored alike. */
function cleanEntry(entry: unknown, field: string, stored: unknown): unknown {
  if (typeof entry !== "object" || entry === null) return entry;
  const e = entry as Record<string, unknown>;
  if (typeof e[field] !== "string" || equal(entry, stored)) return entry;
  const v = clean(e[field]);
  return v === e[field] ? entry : { ...e, [field]: v };
}

function cleanRecord(c: Col, rec: AnyRecord, stored: AnyRecord | undefined): AnyRecord {
  const fields = TEXTS[c];
  if (!fields) return rec;
  let out = rec;
  const set = (f: string, v: unknown) => {
    if (v === out[f]) return;
    if (out === rec) out = { ...rec };
    out[f] = v;
  };
  for (const path of fields) {
    const [top, sub] = path.split(".") as [string, string | undefined];
    const v = rec[top];
    if (v === undefined || equal(v, stored?.[top])) continue;
    if (!sub) set(top, clean(v));
    else if (Array.isArray(v)) {
      const before = Array.isArray(stored?.[top]) ? (stored[top] as { id?: unknown }[]) : [];
      const byId = new Map(before.map((x) => [x?.id, x]));
      const next = v.map((x) => cleanEntry(x, sub, byId.get((x as { id?: unknown })?.id)));
      if (next.some((x, i) => x !== v[i])) set(top, next);
    } else set(top, cleanEntry(v, sub, stored?.[top]));
  }
  return out;
}

/** The batch with the C0 controls taken out of the plain texts it writes. */
export function cleanTexts(ops: Op[], look: Lookup): Op[] {
  return ops.map((op) => {
    if (!TEXTS[op.c]) return op;
    const up = op.up.map((r) => cleanRecord(op.c, r, look.get(op.c, r.id)));
    return up.some((r, i) => r !== op.up[i]) ? { ...op, up } : op;
  });
}
