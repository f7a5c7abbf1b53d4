// Demo pictures drawn here (a soft two-colour gradient with a light disc), encoded
// as PNG with the standard library, so the demo data needs no files from outside.
import { deflateSync } from 'node:zlib';

/**
 * Computes RGB pixels row by row, compresses them and wraps them in PNG chunks. demoPng does the
 * drawing and calls chunk for each part, which adds the length and a checksum from crc32, itself
 * driven by this table, built once at load.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  // The low byte of c picks the table entry, and the unsigned shift keeps sign bits out.
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  // Made unsigned because writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = readonly [number, number, number];

export function demoPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const cx = width * 0.7;
  const cy = height * 0.4;
  const r = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Each row starts with a filter byte, 0 for none, hence width * 3 + 1.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      for (let k = 0; k < 3; k++) {
        const v = from[k]! + (to[k]! - from[k]!) * t;
        // Inside the disc a channel moves 60% towards white: 100 becomes 193.
        raw[row + 1 + x * 3 + k] = Math.round(inDisc ? v + (255 - v) * 0.6 : v);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PALETTE: readonly (readonly [Rgb, Rgb])[] = [
  [
    [253, 96, 21],
    [255, 196, 120],
  ],
  [
    [64, 158, 255],
    [170, 220, 255],
  ],
  [
    [76, 175, 80],
    [200, 236, 160],
  ],
  [
    [156, 39, 176],
    [240, 170, 220],
  ],
  [
    [255, 193, 7],
    [255, 240, 180],
  ],
  [
    [0, 150, 136],
    [160, 230, 220],
  ],
];
