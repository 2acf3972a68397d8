/** Puts the sign-in and setup screens and their entries into the shell's tables. */
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { authActions, authForms, viewAuth } from "./auth.ts";
import { setupForms, viewSetup } from "./setup.ts";

addViews({ auth: { draw: viewAuth, frame: false }, setup: { draw: viewSetup, frame: false } });
addActions(authActions);
addForms({ ...authForms, ...setupForms });
