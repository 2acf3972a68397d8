/** Puts the sign-in and setup screens and their entries into the shell's tables. */
import { addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { authActions, authForms, viewAuth } from "./auth.ts";
import { setupForms, viewSetup } from "./setup.ts";

addViews({ auth: { draw: viewAuth, frame: false }, setup: { draw: viewSetup, frame: false } });
const accountForms = { ...authForms, ...setupForms } satisfies Forms;

declare module "../shell/tables.ts" {
  interface ActionTables {
    accounts: typeof authActions;
  }
  interface FormTables {
    accounts: typeof accountForms;
  }
}

addActions(authActions);
addForms(accountForms);
