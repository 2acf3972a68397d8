/** The open event stream's handle and its pending reopening, closed together. */
import { net } from "../state/store.ts";

let reopen: ReturnType<typeof setTimeout> | null = null;

/** Closes the open stream, if any, and forgets a pending reopening. */
export function closeStream(): void {
  if (reopen) clearTimeout(reopen);
  reopen = null;
  net.es?.close();
  net.es = null;
}

export const reopening = (): boolean => reopen !== null;

/** Runs `open` after `ms`, unless the stream is closed first. */
export function reopenLater(open: () => void, ms: number): void {
  reopen = setTimeout(() => {
    reopen = null;
    open();
  }, ms);
}
