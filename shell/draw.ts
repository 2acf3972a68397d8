/** Small drawing helpers every screen uses: avatars, relative times, rank badges. */
import type { User } from "../state/model.ts";
import type { Markup } from "./html.ts";

export type AvSize = "" | "sm" | "big" | "lg";
export function av(_name: string, _photo: string | null | undefined, _size: AvSize = ""): Markup {
  return { text: "" } as Markup;
}
export function hue(_text: string): number {
  return 0;
}
export function ago(_ts: number): string {
  return "";
}
export function rankTag(_user: User | null | undefined): Markup {
  return { text: "" } as Markup;
}
