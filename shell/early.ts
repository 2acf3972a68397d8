/**
 * The start page's early script, loaded before the style sheets and the app: it
 * starts the stored session's first steps so that the service works while the
 * app's script loads (see `sync/early-start.ts`).
 */
import { startEarly } from "../sync/early-start.ts";

startEarly();
