/**
 * Where the sign-in token lives between page loads: per-session storage when the
 * user did not ask to stay signed in, persistent storage when they did.
 */

export const TOKEN_KEY = "kelvara:token";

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
}

export function dropToken(): void {
  set("session", TOKEN_KEY, null);
  set("local", TOKEN_KEY, null);
}

/** Per-session values other than the token (the captured invite code). */
export const sessionGet = (key: string): string | null => get("session", key);
export const sessionSet = (key: string, value: string | null): void => set("session", key, value);
/** Persistent values other than the token (the heartbeat table). */
export const localGet = (key: string): string | null => get("local", key);
export const localSet = (key: string, value: string | null): void => set("local", key, value);
