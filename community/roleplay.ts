/**
 * The role-play features' entry: the characters screen with its actions and
 * form, and the roll card and roll commands of the chats, registered with the
 * shell and the chat hooks when this module loads.
 */
import { setChatHooks } from "../chats/hooks.ts";
import { parseRoll, rollHTML } from "../chats/roll.ts";
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { charActions, charForms, viewChars } from "./chars.ts";

addViews({ chars: viewChars });
declare module "../shell/tables.ts" {
  interface ActionTables {
    characters: typeof charActions;
  }
  interface FormTables {
    characters: typeof charForms;
  }
}

addActions(charActions);
addForms(charForms);
setChatHooks({ parseRoll, rollHTML });

export { watchRolls } from "../chats/roll.ts";
