/** Puts the sign-in, setup and profile-form screens and their entries into the shell's tables. */
import { addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { authActions, authForms, viewAuth } from "./auth.ts";
import { profileFormActions, profileForms } from "./profile-form.ts";
import { setupForms, viewSetup } from "./setup.ts";

addViews({ auth: { draw: viewAuth, frame: false }, setup: { draw: viewSetup, frame: false } });
const accountActions = { ...authActions, ...profileFormActions };
const accountForms = { ...authForms, ...setupForms, ...profileForms } satisfies Forms;

declare module "../shell/tables.ts" {
  interface ActionTables {
    accounts: typeof accountActions;
  }
  interface FormTables {
    accounts: typeof accountForms;
  }
}

addActions(accountActions);
addForms(accountForms);
