/** The words shown for the fixed values of a profile: genders and who sees one's posts. */
import type { Gender, Privacy } from "./model.ts";

/** The label of each gender; the empty one is offered in forms and never shown on a profile. */
export const GENDER_LABELS: Record<Gender, string> = {
  "": "Prefiero no decirlo",
  f: "Mujer",
  m: "Hombre",
  nb: "No binario",
  o: "Otro",
};

/** The answers to "¿Quién puede ver tus publicaciones?". */
export const PRIV_LABELS: Record<Privacy, string> = {
  all: "Todos",
  followers: "Mis seguidores",
  friends: "Solo amistades (nos seguimos)",
  me: "Solo yo",
};

/** The gender choices of a form, in the order they are offered. */
export const GENDER_OPTIONS = Object.entries(GENDER_LABELS) as [Gender, string][];
export const PRIV_OPTIONS = Object.entries(PRIV_LABELS) as [Privacy, string][];
