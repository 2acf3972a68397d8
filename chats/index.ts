/**
 * The chat screens' entry: registers their views, actions and forms with the
 * shell, and installs the page-level listeners that belong to them.
 */
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { composerActions, composerForms, onChange, onDragOver, onDrop, onInput, onPaste } from "./composer.ts";
import { listActions, viewChats } from "./list.ts";
import { linkClick, markupActions } from "./markup.ts";
import { onEarlierClick, onListScroll, viewChat } from "./view.ts";

addViews({ chats: viewChats, chat: viewChat });
addActions({ ...markupActions, ...listActions, ...composerActions });
addForms(composerForms);

// Links are taken over before anything else sees the click, so this one listens
// on the window in the capture phase. Enter in the composer is the key listener's
// of the shell, which submits the form `send`.
window.addEventListener("click", linkClick, true);
document.addEventListener("click", onEarlierClick);
document.addEventListener("input", onInput);
document.addEventListener("change", onChange);
document.addEventListener("paste", onPaste);
document.addEventListener("dragover", onDragOver);
document.addEventListener("drop", onDrop);
// Scrolling does not bubble: the list's scroll is caught on its way down.
document.addEventListener("scroll", onListScroll, true);
