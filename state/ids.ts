/** Record identifiers and handles. */

/** A new record id: eight random base-36 digits followed by the last four of the clock. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4);
}

/** The handle form of a text: accents dropped, lower case, only a to z and 0 to 9, at most 30. */
export function slug(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "")
    .slice(0, 30);
}

/** The id of the private chat between two users. */
export const dmId = (a: string, b: string): string => `dm_${[a, b].sort().join("_")}`;

/** The id of the call record of a chat's room. */
export const roomCallId = (chatId: string): string => `room_${chatId}`;

/** Picks a handle for a name that is not in `taken`: the slug, then its first 26 characters and 1, 2, 3… */
export function freeHandle(name: string, taken: ReadonlySet<string>): string {
  let base = slug(name);
  if (base.length < 3) base += "user";
  if (!taken.has(base)) return base;
  const stem = base.slice(0, 26);
  for (let n = 1; ; n++) {
    const cand = stem + n;
    if (!taken.has(cand)) return cand;
  }
}
