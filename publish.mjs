// Writes the files of a build into the served folder so that no reader ever sees
// half a file, nor a file beside compressed forms of another version: each piece
// is written under a temporary name and renamed into place, the compressed forms
// before the file they belong to.
import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The kinds of files that get brotli and gzip forms, which the service sends as they are. */
export const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json)$/;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Puts `body` in place at `file`, atomically. */
async function put(file, body) {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  await writeFile(tmp, body);
  await rename(tmp, file);
}

/** The brotli and gzip forms of `body`, at their strongest settings. */
export async function compressed(body) {
  const [b, g] = await Promise.all([
    br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gz(body, { level: 9 }),
  ]);
  return { br: b, gz: g };
}

/**
 * Publishes one file: its compressed forms (when its kind gets them, made here
 * unless given) and then the file itself.
 */
export async function publish(file, body, forms) {
  await mkdir(path.dirname(file), { recursive: true });
  if (COMPRESSIBLE.test(file)) {
    const f = forms ?? (await compressed(body));
    await Promise.all([put(`${file}.br`, f.br), put(`${file}.gz`, f.gz)]);
  }
  await put(file, body);
}
