/**
 * Types the publishing functions for TypeScript callers; `publish` ignores `forms` unless `file`
 * matches `COMPRESSIBLE`.
 */
export declare const COMPRESSIBLE: RegExp;
export declare function compressed(body: Uint8Array): Promise<{ br: Buffer; gz: Buffer }>;
export declare function publish(
  file: string,
  body: Uint8Array,
  forms?: { br: Uint8Array; gz: Uint8Array },
): Promise<void>;
