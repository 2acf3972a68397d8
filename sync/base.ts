/**
 * The base of every service path. The host page or the phone shell may set the
 * global `KELVARA_API` before the app loads; unset means the page's own origin.
 */

declare global {
  var KELVARA_API: string | undefined;
}

const setting = typeof globalThis.KELVARA_API === "string" ? globalThis.KELVARA_API : "";

// A trailing slash in the setting would make every path start with "//".
export const API = `${setting.replace(/\/+$/, "")}/api`;
