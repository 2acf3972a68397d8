/** Writing the audit log of groups and rooms: one line per administrative act. */
import { uid } from "../state/ids.ts";
import type { Restore } from "../state/model.ts";
import { me, S } from "../state/store.ts";
import { track } from "../sync/named.ts";

/** Appends a line under the session user's name. It does not save: the act's own named `save` sends it along. */
export function audit(chatId: string, desc: string, restore: Restore | null = null): void {
  if (!me) return;
  const line = { id: uid(), chatId, actorId: me.id, ts: Date.now(), desc, restore, restored: false };
  S.audit.push(line);
  track(["audit", line]);
}
