/** Puts the sign-in and setup entries into the shell's tables. */
import { addActions, addForms } from "../shell/tables.ts";
import { authActions, authForms } from "./auth.ts";
import { setupForms } from "./setup.ts";

addActions(authActions);
addForms({ ...authForms, ...setupForms });
