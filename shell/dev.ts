/** Whether this is a development build (`npm run dev`, and under the test runner): it warns about wiring mistakes. */

declare global {
  interface ImportMeta {
    readonly env?: { readonly DEV?: boolean };
  }
}

export const DEV: boolean = import.meta.env?.DEV === true;
