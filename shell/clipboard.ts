/** Writing text to the clipboard, with the one toast that tells how it went. */
import { toast } from "./toast.ts";

/** Copies the text and says "Copiado", or "No se pudo copiar" when there is no clipboard or it refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error("sin portapapeles");
    await navigator.clipboard.writeText(text);
  } catch {
    toast("No se pudo copiar", "error");
    return false;
  }
  toast("Copiado", "ok");
  return true;
}
