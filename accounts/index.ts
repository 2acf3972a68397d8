/** Puts the sign-in and setup entries into the shell's tables. */
import { addActions, addForms } from "../shell/tables.ts";
import { authActions, authForms } from "./auth.ts";
import { profileFormActions, profileForms } from "./profile-form.ts";
import { setupForms } from "./setup.ts";

addActions({ ...authActions, ...profileFormActions });
addForms({ ...authForms, ...setupForms, ...profileForms });
