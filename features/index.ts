/**
 * Everything past the sign-in and connecting screens, in one part that the entry
 * (shell/main.ts) loads once the first frame is drawn: the signed-in screens'
 * entries, and the starts that belong to them. One part rather than one per
 * feature: the features share most of their code, which one part carries once.
 */
import "../accounts/index.ts";
import "../chats/index.ts";
import "../community/index.ts";
import "../content/index.ts";
import "../notify/index.ts";
import "../store/index.ts";
import { startCalls } from "../calls/index.ts";
import { watchRolls } from "../community/roleplay.ts";

/** The starts of the features, in the entry's order. */
export function startFeatures(): void {
  // 3. Every change of the page starts the animation of newly drawn roll cards.
  watchRolls();
  // 4 and 6. The 10-second heartbeat and ring timer, leaving the room when the page goes, the signalling receiver.
  startCalls();
}
