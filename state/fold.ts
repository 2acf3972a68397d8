/** Text as compared by search: without accents or other marks, in lower case ("Núñez" → "nunez"). */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}
