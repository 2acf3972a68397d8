/**
 * The app's entry: what runs, in order, when the start page loads. Each step is
 * owned by its subsystem; this module only fixes the order.
 */
import "../chats/index.ts";
import { net } from "../state/store.ts";

// 1. The holders exist as soon as the store module has loaded; no one is signed in yet.
void net;

const app = document.getElementById("app");
if (app) app.dataset.ready = "1";
