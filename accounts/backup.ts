/**
 * The backup: everything the person sees, as one JSON document they can open
 * again, offered as a download. Other people appear only with their public
 * profile; attached files stay with the service.
 */
import { COLS, type Store } from "../state/model.ts";
import { PUBLIC_USER_FIELDS } from "../state/public-user.ts";

/** The backup's file name, dated by the UTC day. */
export function backupName(now = Date.now()): string {
  return `kelvara-respaldo-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The store as the backup holds it: the owner's own record whole, everyone else's public fields only. */
export function backupOf(S: Store, selfId: string | null): Store {
  const out = { v: S.v } as Store;
  for (const c of COLS) {
    const list = (S[c] ?? []) as unknown as Record<string, unknown>[];
    (out as unknown as Record<string, unknown>)[c] =
      c === "users" ? list.map((u) => (u.id === selfId ? u : publicProfile(u))) : list;
  }
  return out;
}

function publicProfile(u: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(u)) if (PUBLIC_USER_FIELDS.has(k)) copy[k] = u[k];
  return copy;
}

/** Offers the text as a downloaded JSON file; its temporary address is released a second later. */
export function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
