/** Puts the sign-in screen and its entries into the shell's tables: all that a first load draws for no one signed in. */
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { authActions, authForms, viewAuth } from "./auth.ts";

addViews({ auth: { draw: viewAuth, frame: false } });

declare module "../shell/tables.ts" {
  interface ActionTables {
    signin: typeof authActions;
  }
  interface FormTables {
    signin: typeof authForms;
  }
}

addActions(authActions);
addForms(authForms);
