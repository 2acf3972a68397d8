/**
 * Plug points for features that arrive after the shell: ringing, the back stack,
 * the context menu, link handling, the rich-text editor and the room. The owning
 * feature fills each, once, with `setHooks` when its module loads, so the shell
 * never has to import it.
 */
import type { User } from "../state/model.ts";
import { slots } from "../sync/slots.ts";
import { type AvSize, av } from "./draw.ts";
import type { Markup } from "./html.ts";
import { toggleSpoiler } from "./spoiler.ts";

export interface Hooks {
  /** Ring check of incoming calls; with no one signed in it hides the banner. */
  checkRing(): void;
  /** Records the current screen in the back stack. */
  navSync(): void;
  /** Hides the context menu. */
  hideCtx(): void;
  /** What a click on an outside link (class `xl`) does. */
  askLink(address: string): void;
  /** A click on a spoiler outside the rich-text editor. */
  spoiler(el: HTMLElement): void;
  /** Picture selection of the rich-text editor, run before every click is dispatched. */
  rteClick(target: Element): void;
  /** Sets the counter of a rich-text editor inside a freshly opened dialog. */
  rteCount(box: HTMLElement): void;
  /** Forgets the editor's selected picture and remembered selection. */
  rteClear(): void;
  /** Whether a room is open on this device. */
  inRoom(): boolean;
  /** Leaves the open room. */
  leaveRoom(): void;
  /** Whether the room panel is shown over the screen. */
  roomOpen(): boolean;
  /** One step of the back button inside the room panel; false when there was nothing to close. */
  roomBack(): boolean;
  /** Lays or takes back the browser's history entry of the back button (after a dialog or the panel opens or closes). */
  backEntry(): void;
  /** This device's push switch, drawn in the settings' notifications; none until push is installed. */
  pushBlock: (() => Markup) | null;
  /** Fills the drawn push switch in with the device's push state. */
  pushState(): void;
  /** This device's switch of the incoming call's ring, drawn in the settings' notifications; none until calls are installed. */
  ringBlock: (() => Markup) | null;
  /** Opens a post's dialog when the person may see the post; false when not, or a promise of either while it is fetched. */
  openPost(id: string): boolean | Promise<boolean>;
  /** Opens a group notice from its link (the notices screen and the notice's dialog); none until notices exist. */
  noticeLink: ((id: string) => unknown) | null;
  /** An avatar wearing the user's equipped frame. */
  uav(user: User | null | undefined, size?: AvSize): Markup;
  /** Drag over and drop on the chat view. */
  dragOver(ev: DragEvent): void;
  drop(ev: DragEvent): void;
}

// Required: a post link, an outside link and leaving a room come only from screens the features
// draw, so using one unfilled is a fault. The rest keep a harmless default on purpose: the sign-in
// and connecting screens run clicks, drags, dialogs and redraws before the features load (and
// screens drawn alone, in tests, run without them).
const REQUIRED = ["askLink", "leaveRoom", "openPost"] as const;
const table = slots<Hooks, (typeof REQUIRED)[number]>(REQUIRED, {
  // Nothing rings before calls are installed.
  checkRing() {},
  // The back stack's, filled by the composition root before the first frame.
  navSync() {},
  backEntry() {},
  // No context menu, editor picture or drop target exists before chats and content load.
  hideCtx() {},
  rteClick() {},
  rteClear() {},
  rteCount() {},
  dragOver() {},
  drop() {},
  spoiler: toggleSpoiler,
  // No room can be open, shown or closed before calls are installed.
  inRoom: () => false,
  roomOpen: () => false,
  roomBack: () => false,
  noticeLink: null,
  pushBlock: null,
  // With no push switch drawn there is nothing to fill in.
  pushState() {},
  ringBlock: null,
  // The plain avatar, until the store dresses it in the equipped frame.
  uav: (user, size = "") => av(user?.name ?? "", user?.avatar, size),
});

export const hooks = table.table;

/** Fills the shell's slots, each once. */
export const setHooks = table.fill;

/** Puts slots in place even when filled: for tests that stand in for features. */
export const replaceHooks = table.replace;

/** The required slots still unfilled: none once every feature has loaded. */
export const unfilledHooks = table.unfilled;
