/** Puts the sign-in, setup and settings screens and their entries into the shell's tables. */
import "./signin.ts";
import { addChangeHandlers } from "../shell/branches.ts";
import { addActions, addForms, addViews, type Forms } from "../shell/tables.ts";
import { profileForms } from "./profile-form.ts";
import { settingsActions, settingsChanges, settingsForms, viewCfg } from "./settings.ts";
import { setupForms, viewSetup } from "./setup.ts";

addViews({ setup: { draw: viewSetup, frame: false }, cfg: viewCfg });
/**
 * The spreads merge by key: if two of these tables named the same form, the later one would
 * silently win, so names must differ across all three.
 */
const accountForms = { ...setupForms, ...profileForms, ...settingsForms } satisfies Forms;

/**
 * Declaration merging only tells the type checker about these entries; the calls below do the
 * registering at run time.
 */
declare module "../shell/tables.ts" {
  interface ActionTables {
    accounts: typeof settingsActions;
  }
  interface FormTables {
    accounts: typeof accountForms;
  }
}

addActions(settingsActions);
addForms(accountForms);
addChangeHandlers(settingsChanges);
