/**
 * The store's entry: registers the store screen, its actions and the item form,
 * the item form's type and input branches, and the looks that equipped items give
 * avatars and messages everywhere else.
 */
import { setChatHooks } from "../chats/hooks.ts";
import { addChangeHandlers, addInputHandlers } from "../shell/branches.ts";
import { setHooks } from "../shell/hooks.ts";
import { addActions, addForms, addViews } from "../shell/tables.ts";
import { coinForms } from "./coins.ts";
import { uav, userStyle } from "./designs.ts";
import { itemTypeChanged, itemUpdate, registerItemPictures } from "./form.ts";
import { storeActions, viewStore } from "./view.ts";

declare module "../shell/tables.ts" {
  interface ActionTables {
    store: typeof storeActions;
  }
  interface FormTables {
    store: typeof coinForms;
  }
}

addViews({ store: viewStore });
addActions(storeActions);
addForms(coinForms);
addChangeHandlers({ itemtype: itemTypeChanged });
addInputHandlers({ item: itemUpdate });
registerItemPictures();
setHooks({ uav });
setChatHooks({ userStyle });
