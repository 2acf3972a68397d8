/**
 * The heartbeat of the open room: this device's table of when it last saw the
 * session user in each call (read by the snapshot's normalisation), and the
 * same beat told to the service, which drops participants whose beats stopped.
 */
import { type HeartbeatTable, parseHeartbeats } from "../state/normalize.ts";
import { me } from "../state/store.ts";
import { api } from "../sync/api.ts";
import { localGet, localSet } from "../sync/token.ts";
import { rtc } from "./rtc.ts";

export const HB_KEY = "kelvara:hb";
/** Period of the shared timer: heartbeat and ring check. */
export const TICK_MS = 10000;

export function hbRead(): HeartbeatTable {
  return parseHeartbeats(localGet(HB_KEY));
}

/**
 * Writes this device's heartbeat for the open room, here and, unless told not
 * to, at the service.
 */
export function hbWrite(now: number = Date.now(), tellService = true): void {
  if (!rtc || !me) return;
  const room = rtc.roomId;
  const table = hbRead();
  const row = table[room];
  table[room] = { ...(row && typeof row === "object" ? row : {}), [me.id]: now };
  localSet(HB_KEY, JSON.stringify(table));
  if (tellService) api("/call/beat", { room }).catch(() => {});
}
