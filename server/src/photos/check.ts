// What an uploaded picture must be before it is kept: checked by its bytes (JPEG,
// PNG, WebP only), its size and pixel count bounded, then decoded and encoded again,
// so what is stored is a picture, upright, without the phone's metadata (GPS
// position, camera, time).
import sharp from 'sharp';
import { PixelBudget } from '../pixelBudget.js';

export type ImageType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Larger pictures are refused: decoding them would cost the phone too much memory. */
const MAX_PHOTO_PIXELS = 40_000_000;

// Decoded pictures are large and seldom the same twice: keeping them would only hold memory.
sharp.cache(false);

/**
 * Up to this size a JPEG's Huffman tables are fitted to the picture (a few per cent
 * smaller). Fitting them holds every coefficient of the picture in memory at once, half
 * a gigabyte for the largest photos; above it the encoder streams, in about 90 MB.
 */
const OPTIMISED_PIXELS = 4_000_000;

/**
 * Pixels decoded at once across every request of the process: two of the largest
 * photos, or many ordinary ones: with the streaming encoder above, some 200 MB of
 * decoding at most, whatever the number of uploads at once (a WebP costs more, its
 * encoder holds the whole picture).
 */
export const decodeBudget = new PixelBudget(2 * MAX_PHOTO_PIXELS);

function sniffImage(b: Uint8Array): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'png';
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Width and height from the header, where the format keeps them near the start. */
function imageSize(b: Uint8Array, type: ImageType): { width: number; height: number } | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (type === 'png')
    return b.length >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
  if (type === 'webp') {
    const chunk = String.fromCharCode(...b.subarray(12, 16));
    if (chunk === 'VP8X' && b.length >= 30)
      return {
        width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)),
        height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)),
      };
    if (chunk === 'VP8 ' && b.length >= 30)
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L' && b.length >= 25) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  // JPEG: walk the segments to the first start-of-frame marker.
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = view.getUint16(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    i += 2 + len;
  }
  return null;
}

export type PhotoCheck =
  | { ok: true; type: ImageType; data: Buffer }
  | { ok: false; reason: 'empty' | 'tooLarge' | 'notImage' | 'tooManyPixels' };

/**
 * Checks an uploaded picture and makes the bytes to store: the header first (size,
 * kind, pixel count, all before anything is decoded), then a full decode that applies
 * the orientation the camera noted and an encode in the same kind that keeps no
 * metadata. Bytes that only start like a picture fail the decode and are refused.
 */
export async function checkPhoto(b: Uint8Array): Promise<PhotoCheck> {
  if (b.length === 0) return { ok: false, reason: 'empty' };
  if (b.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'tooLarge' };
  const type = sniffImage(b);
  if (!type) return { ok: false, reason: 'notImage' };
  const size = imageSize(b, type);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > MAX_PHOTO_PIXELS)
    return { ok: false, reason: 'tooManyPixels' };
  try {
    // `limitInputPixels` is checked by the decoder from the header again, before it
    // allocates anything: our own header walk may miss a frame the decoder would read.
    const pixels = size.width * size.height;
    const data = await decodeBudget.run(pixels, () => {
      const img = sharp(b, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).rotate();
      const out =
        type === 'jpg'
          ? img.jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: pixels <= OPTIMISED_PIXELS })
          : type === 'png'
            ? img.png({ compressionLevel: 6 })
            : img.webp({ quality: 90 });
      return out.toBuffer();
    });
    return { ok: true, type, data };
  } catch (e) {
    const pixels = e instanceof Error && /pixel limit/i.test(e.message);
    return { ok: false, reason: pixels ? 'tooManyPixels' : 'notImage' };
  }
}

/**
 * `fn` over the items one after another: pictures are decoded one at a time, so nine
 * large photos never sit decoded in memory together.
 */
export async function eachInTurn<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) out.push(await fn(item));
  return out;
}
