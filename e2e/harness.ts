/**
 * Browser-test fixtures in one place: the service process and its API
 * (`service.ts`), browser pages (`pages.ts`) and legitimate flows (`flows.ts`).
 * New tests may import from those directly.
 */
export * from "./flows.ts";
export * from "./pages.ts";
export * from "./service.ts";
