/**
 * Links that wait for the person: an invitation captured before signing in is
 * used once they are set up; otherwise the address is followed.
 */
import { me } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import { sessionGet, sessionSet } from "./token.ts";

/** The per-session key of an invitation code that waits for its turn. */
export const JOIN_KEY = "kelvara:join";

/** Uses a waiting invitation, else follows the address; only once the person is set up. Returns the waiting code. */
export function followLinks(): string | null {
  const code = sessionGet(JOIN_KEY);
  if (!me?.setup) return code;
  if (code) {
    sessionSet(JOIN_KEY, null);
    hooks.joinByCode(code);
  } else {
    hooks.route();
  }
  return code;
}
