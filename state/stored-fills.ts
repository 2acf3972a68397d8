/**
 * What a stored record lacking one of these fields is given when a store is
 * loaded. The schemas declare these very values as the fields' defaults
 * (`mended`), and the loader fills them in from here without loading the schemas
 * and their library, which the start of the app does not otherwise need.
 */
import type { NF_KEYS } from "./value-sets.ts";

type NfKey = (typeof NF_KEYS)[number];

export const USER_FILLS = {
  gender: "" as const,
  privacy: "all" as const,
  follows: [] as string[],
  blocked: [] as string[],
  ignored: [] as string[],
  nf: { on: true, off: [] as NfKey[] },
  coins: 0,
  inv: [] as string[],
  eq: {},
  idChanges: 0,
  setup: true,
};

export const CHAT_FILLS = {
  members: [] as string[],
  coAdmins: [] as string[],
  left: [] as string[],
  mode: "chat" as const,
};

export const CALL_FILLS = {
  declined: [] as string[],
};
