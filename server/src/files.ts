// Photo storage: content is checked by its bytes (JPEG, PNG, WebP only), sizes are
// bounded, files are written under the data folder with names we choose, and are
// served under the base address. Callers write files first and rows last, and
// remove the files when anything after fails.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ImageType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Larger pictures are refused: decoding them would cost the phone too much memory. */
const MAX_PHOTO_PIXELS = 40_000_000;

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
  { ok: true; type: ImageType } | { ok: false; reason: 'empty' | 'tooLarge' | 'notImage' | 'tooManyPixels' };

export function checkPhoto(b: Uint8Array): PhotoCheck {
  if (b.length === 0) return { ok: false, reason: 'empty' };
  if (b.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'tooLarge' };
  const type = sniffImage(b);
  if (!type) return { ok: false, reason: 'notImage' };
  const size = imageSize(b, type);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > MAX_PHOTO_PIXELS)
    return { ok: false, reason: 'tooManyPixels' };
  return { ok: true, type };
}

export class PhotoStore {
  constructor(private readonly root: string) {}

  get directory(): string {
    return this.root;
  }

  /** Writes checked bytes under a fresh random name; returns the name relative to the upload folder. */
  async write(bytes: Uint8Array, type: ImageType, folder = 'photos'): Promise<string> {
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const name = `${folder}/${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${type}`;
    await writeFile(join(this.root, name), bytes, { flag: 'wx' });
    return name;
  }

  /**
   * Writes the photos, then runs `rows`, which writes the rows in one transaction. When
   * anything fails, the files written so far are removed again, so no row points to a
   * missing file and no stray file stays behind.
   */
  async storeWith<T>(
    photos: readonly { data: Uint8Array; type: ImageType }[],
    folder: string,
    rows: (names: string[]) => Promise<T>,
  ): Promise<T> {
    const names: string[] = [];
    try {
      for (const p of photos) names.push(await this.write(p.data, p.type, folder));
      return await rows(names);
    } catch (e) {
      await this.remove(names);
      throw e;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(join(this.root, n), { force: true })));
  }
}
