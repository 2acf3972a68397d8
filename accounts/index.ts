/** Puts the sign-in, setup and settings entries into the shell's tables. */
import { addChangeHandlers } from "../shell/branches.ts";
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { authActions, authForms } from "./auth.ts";
import { profileForms } from "./profile-form.ts";
import { settingsActions, settingsChanges, settingsForms, settingsViews } from "./settings.ts";
import { setupForms } from "./setup.ts";

addActions({ ...authActions, ...settingsActions });
addForms({ ...authForms, ...setupForms, ...profileForms, ...settingsForms });
addViews(settingsViews);
addChangeHandlers(settingsChanges);
