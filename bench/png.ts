/**
 * A tiny PNG encoder for the generated state's pictures: real, decodable images of
 * a few kilobytes (a soft gradient with a round figure and some grain), so that
 * avatars weigh in the state what small photos would.
 */
import { crc32, deflateSync } from "node:zlib";
import type { Rng } from "./rng.ts";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of side × side pixels. */
export function avatarPng(rng: Rng, side = 40): Buffer {
  const bg = [rng.int(256), rng.int(256), rng.int(256)];
  const fg = [rng.int(256), rng.int(256), rng.int(256)];
  const grain = 4 + rng.int(6);
  const raw = Buffer.alloc((side * 3 + 1) * side);
  const c = side / 2;
  for (let y = 0; y < side; y++) {
    const row = y * (side * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < side; x++) {
      const head = (x - c) ** 2 + (y - c * 0.8) ** 2 < (side * 0.22) ** 2;
      const body = (x - c) ** 2 + (y - side * 1.05) ** 2 < (side * 0.45) ** 2;
      const base = head || body ? fg : bg;
      for (let k = 0; k < 3; k++) {
        const shade = ((base[k] ?? 0) * (side - y * 0.4)) / side;
        const v = shade + (rng.next() - 0.5) * grain;
        raw[row + 1 + x * 3 + k] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
