/**
 * Control characters out of the texts people read: NUL and the other C0 controls
 * but line feed and tab do nothing visible, yet cut texts short in some readers and
 * make two names that look alike differ. They are taken out of the plain texts of
 * a batch's records before judging; a text stored as it is keeps its characters,
 * so an older record is not changed by someone else's like.
 */
import type { AnyRecord, Col, Message, Op } from "../state/model.ts";
import { quoteText } from "../state/quote.ts";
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
  // A character's name, a quote and a forwarded mark are copies of texts cleaned the same way.
  messages: ["text", "cname", "fwd", "reply.name", "reply.text"],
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
    // Read from what is already cleaned: two paths may go into one embedded record.
    const v = out[top];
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

/**
 * A quote is the first characters of the quoted text: cut before its controls went,
 * it is shorter than the same cut of the cleaned text, which it then becomes.
 */
function requote(m: AnyRecord, raw: AnyRecord, quoted: (id: string) => AnyRecord | undefined): AnyRecord {
  const reply = m.reply as { id?: unknown; text?: unknown } | undefined;
  const before = (raw.reply as { text?: unknown } | undefined)?.text;
  if (!reply || typeof reply.id !== "string" || typeof reply.text !== "string" || reply.text === before) return m;
  const q = quoted(reply.id);
  const full = q ? quoteText(q as unknown as Message) : null;
  return full?.startsWith(reply.text) ? { ...m, reply: { ...reply, text: full } } : m;
}

/** The batch with the C0 controls taken out of the plain texts it writes. */
export function cleanTexts(ops: Op[], look: Lookup): Op[] {
  const out = ops.map((op) => {
    if (!TEXTS[op.c]) return op;
    const up = op.up.map((r) => cleanRecord(op.c, r, look.get(op.c, r.id)));
    return up.some((r, i) => r !== op.up[i]) ? { ...op, up } : op;
  });
  const at = out.findIndex((op) => op.c === "messages");
  const msgs = out[at];
  const raw = ops[at];
  if (!msgs || !raw || msgs === raw) return out;
  const sent = new Map(msgs.up.map((m) => [m.id, m]));
  const quoted = (id: string) => sent.get(id) ?? look.get("messages", id);
  const up = msgs.up.map((m, i) => (m === raw.up[i] ? m : requote(m, raw.up[i] as AnyRecord, quoted)));
  out[at] = { ...msgs, up };
  return out;
}
