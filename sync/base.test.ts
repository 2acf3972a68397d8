/*
 * Checks how the service's base path follows the global setting, which is read once, while the
 * module loads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  globalThis.KELVARA_API = undefined;
  vi.resetModules();
});

describe("API", () => {
  it.each([
    ["unset: the page's own origin", undefined, "/api"],
    ["empty", "", "/api"],
    ["another service", "https://servicio.example", "https://servicio.example/api"],
    ["another service with a trailing slash", "https://servicio.example/k/", "https://servicio.example/k/api"],
  ])("with the setting %s", async (_n, setting, api) => {
    globalThis.KELVARA_API = setting;
    // Without this the import could return a cached module, built from an earlier setting.
    vi.resetModules();
    expect((await import("./base.ts")).API).toBe(api);
  });
});
