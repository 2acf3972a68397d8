/** Puts the sign-in, setup and settings screens and their entries into the shell's tables. */
import { addChangeHandlers } from "../shell/branches.ts";
import { addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { authActions, authForms, viewAuth } from "./auth.ts";
import { profileForms } from "./profile-form.ts";
import { settingsActions, settingsChanges, settingsForms, viewCfg } from "./settings.ts";
import { setupForms, viewSetup } from "./setup.ts";

addViews({ auth: { draw: viewAuth, frame: false }, setup: { draw: viewSetup, frame: false }, cfg: viewCfg });
/**
 * Later spreads win, so two groups sharing an entry name would silently drop the earlier one.
 */
const accountActions = { ...authActions, ...settingsActions };
const accountForms = { ...authForms, ...setupForms, ...profileForms, ...settingsForms } satisfies Forms;

/**
 * Types only: this merges the accounts entries into the shell's table interfaces and emits nothing
 * at run time. The calls below do the registering, so an entry needs both.
 */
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
addChangeHandlers(settingsChanges);
