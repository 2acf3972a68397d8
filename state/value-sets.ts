/**
 * The fixed value sets of the record model (ranks, modes, kinds, the pieces of a
 * nine-slice picture): plain lists apart from the schemas that use them, so that
 * what only needs a list does not load the schemas and their library.
 */
export const RANKS = ["user", "staff", "admin"] as const;
export const GENDERS = ["", "f", "m", "nb", "o"] as const;
export const PRIVACIES = ["all", "followers", "friends", "me"] as const;
export const NF_KEYS = ["dm", "group", "board", "posts", "profile", "calls", "groups"] as const;
export const CHAR_LINES = ["edad", "especie", "ocupacion"] as const;
export const CHAR_TEXTS = ["personalidad", "apariencia", "habilidades", "historia"] as const;
export const DMREQ_STATUSES = ["pending", "accepted", "rejected"] as const;
export const CHAT_TYPES = ["dm", "group", "public"] as const;
export const CHAT_MODES = ["chat", "rol", "voice", "media"] as const;
export const BG_MODES = ["stretch", "fit", "free", "normal"] as const;
export const POST_TYPES = ["normal", "adv"] as const;
export const NOTIF_TYPES = [
  "like",
  "follow",
  "comment",
  "circlepost",
  "board",
  "dmreq",
  "dmok",
  "coa",
  "group",
  "gnotice",
  "room",
  "call",
] as const;
export const REF_KINDS = ["post", "user", "circle", "board", "chat", "gnotices", "dmreqs"] as const;
export const ATT_KINDS = ["image", "video", "audio"] as const;
export const ROLL_KINDS = ["die", "coin"] as const;
/** The highest face a die may have. */
export const ROLL_MAX = 2147483647;
export const RESTORE_KINDS = ["notice", "noticeEdit", "message", "comment", "member"] as const;
export const CALL_KINDS = ["dm", "room"] as const;
export const CALL_MODES = ["voice", "media"] as const;
export const ITEM_TYPES = ["frame", "bubble", "effect"] as const;
export const NINE_PIECES = [
  "tl",
  "tr",
  "bl",
  "br",
  "tm",
  "bm",
  "lm",
  "rm",
  "gt1",
  "gt2",
  "gb1",
  "gb2",
  "gl1",
  "gl2",
  "gr1",
  "gr2",
  "c",
] as const;
