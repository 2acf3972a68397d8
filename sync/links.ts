/**
 * Links that wait for the person: an invitation captured before signing in is
 * used once they are set up; otherwise the address is followed.
 */
import { me } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import { sessionGet, sessionSet } from "./token.ts";

/** The per-session key of an invitation code that waits for its turn. */
export const JOIN_KEY = "kelvara:join";

/**
 * Set while the screens that links lead to have not loaded (the app draws its
 * first frame before the features arrive): a snapshot that comes first leaves its
 * invitation and address waiting instead of handing them to a screen not there.
 */
let held = false;

/** Links wait from now until `releaseLinks`. */
export function holdLinks(): void {
  held = true;
}

/** The screens are there: links that waited for them are followed now. */
export function releaseLinks(): void {
  held = false;
  followLinks();
}

/** Uses a waiting invitation, else follows the address; only once the person is set up. Returns the waiting code. */
export function followLinks(): string | null {
  const code = sessionGet(JOIN_KEY);
  if (!me?.setup || held) return code;
  if (code) {
    sessionSet(JOIN_KEY, null);
    hooks.joinByCode(code);
  } else {
    hooks.route();
  }
  return code;
}
