/**
 * Where the sign-in token lives between page loads: per-session storage when the
 * user did not ask to stay signed in, persistent storage when they did.
 */

export const TOKEN_KEY = "kelvara:token";
/** The id of the account the stored token signs in, kept beside it so its local copy can be found offline. */
export const OWNER_KEY = "kelvara:owner";

// Storage can be missing or refuse access (private modes, sandboxed frames); the
// session then simply lasts as long as the page.
function store(kind: "local" | "session"): Storage | null {
  try {
    return kind === "local" ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

function get(kind: "local" | "session", key: string): string | null {
  try {
    return store(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function set(kind: "local" | "session", key: string, value: string | null): void {
  try {
    const s = store(kind);
    if (value === null) s?.removeItem(key);
    else s?.setItem(key, value);
  } catch {
    // Full or refused storage: nothing to fall back on.
  }
}

/** The stored token: the per-session one first, then the persistent one. */
export function readToken(): string | null {
  return get("session", TOKEN_KEY) || get("local", TOKEN_KEY) || null;
}

/** Keeps the token in exactly one of the two storages. */
export function storeToken(token: string, keep: boolean): void {
  set(keep ? "local" : "session", TOKEN_KEY, token);
  set(keep ? "session" : "local", TOKEN_KEY, null);
  // Whose the new token is becomes known with its first snapshot.
  set("local", OWNER_KEY, null);
  set("session", OWNER_KEY, null);
}

export function dropToken(): void {
  for (const kind of ["session", "local"] as const) {
    set(kind, TOKEN_KEY, null);
    set(kind, OWNER_KEY, null);
  }
}

/** Notes whose the stored token is, in the storage that holds the token. */
export function storeOwner(uid: string): void {
  const kind = get("session", TOKEN_KEY) ? "session" : get("local", TOKEN_KEY) ? "local" : null;
  if (kind) set(kind, OWNER_KEY, uid);
}

/** The account of the stored token, when known. */
export function readOwner(): string | null {
  return get("session", TOKEN_KEY) ? get("session", OWNER_KEY) : get("local", OWNER_KEY);
}

/** Per-session values other than the token (the captured invite code). */
export const sessionGet = (key: string): string | null => get("session", key);
export const sessionSet = (key: string, value: string | null): void => set("session", key, value);
/** Persistent values other than the token (the heartbeat table). */
export const localGet = (key: string): string | null => get("local", key);
export const localSet = (key: string, value: string | null): void => set("local", key, value);
