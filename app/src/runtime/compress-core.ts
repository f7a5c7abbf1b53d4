// Photo compression shared by the worker and the main-thread fallback: decode
// (orientation from EXIF applied), scale to fit the box, encode.

export interface CompressJob {
  file: Blob;
  width: number;
  height: number;
  /** 1 to 100. */
  quality: number;
  type: string;
}

/** Output size: fits inside the box, keeping the photo’s proportions. */
export function fitInside(
  w: number,
  h: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  const scale = Math.min(boxW / w, boxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The encoding for a source name's extension; formats the browser can't write become JPEG. */
export function outputType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * Bytes read from the start of a photo for its size and orientation: a phone's JPEG
 * has its frame header within the first, after the EXIF block with its thumbnail; a
 * larger block before it (a colour profile, a depth map) is read with the second.
 * Reading a photo's bytes is the slower part of finding its size, so the first is small.
 */
const HEAD_BYTES = [64 * 1024, 256 * 1024];

/**
 * The upright size of a JPEG from its header: the frame's size, turned when its
 * EXIF orientation (5 to 8) lays it on its side. Null when the header does not say.
 */
export function jpegUprightSize(b: Uint8Array): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    const body = i + 4;
    if (marker === 0xe1 && length >= 16 && String.fromCharCode(...b.subarray(body, body + 4)) === 'Exif')
      orientation = exifOrientation(b, body + 6, body - 2 + length) ?? orientation;
    // Start of frame (not the DHT, JPG and DAC markers that share the range).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) return null;
      const height = (b[body + 1]! << 8) | b[body + 2]!;
      const width = (b[body + 3]! << 8) | b[body + 4]!;
      if (!width || !height) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda) return null; // image data before any frame header
    i = body - 2 + length;
  }
  return null;
}

/** The Orientation entry of the first IFD of a TIFF block at `tiff` (ending at `end`). */
function exifOrientation(b: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const u16 = (o: number) => (little ? b[o]! | (b[o + 1]! << 8) : (b[o]! << 8) | b[o + 1]!);
  const u32 = (o: number) => (little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return null;
}

/**
 * The first `bytes` of a photo. A worker reads them synchronously: the asynchronous
 * read waits its turn behind the other photos of the pick, and the photo's decode
 * cannot start before it (2 to 4 ms more for the first photo of each worker).
 */
async function readHead(file: Blob, bytes: number): Promise<ArrayBuffer> {
  const part = file.slice(0, bytes);
  return typeof FileReaderSync === 'undefined'
    ? part.arrayBuffer()
    : new FileReaderSync().readAsArrayBuffer(part);
}

export async function uprightSize(file: Blob): Promise<{ width: number; height: number } | null> {
  try {
    for (const bytes of HEAD_BYTES) {
      const head = new Uint8Array(await readHead(file, bytes));
      const size = jpegUprightSize(head);
      // Not a JPEG, or the whole photo read: a longer head would not say more.
      if (size || head[0] !== 0xff || head[1] !== 0xd8 || head.length < bytes) return size;
    }
  } catch {
    // An unreadable photo is decoded without its size known.
  }
  return null;
}

/**
 * A JPEG whose header gives its upright size is decoded once, straight to the size
 * that fits the box (the decoder skips most of a large photo's pixels that way).
 * Any other photo is decoded to the box width, then scaled once more to fit the
 * height as it is drawn onto the canvas. Orientation from EXIF is applied before
 * scaling.
 */
export async function compressWithBitmap(job: CompressJob): Promise<Blob> {
  const known = await uprightSize(job.file);
  const fit = known ? fitInside(known.width, known.height, job.width, job.height) : null;
  const bitmap = await createImageBitmap(job.file, {
    imageOrientation: 'from-image',
    resizeWidth: fit?.width ?? job.width,
    ...(fit ? { resizeHeight: fit.height } : {}),
    resizeQuality: 'high',
  });
  try {
    const size = fitInside(bitmap.width, bitmap.height, job.width, job.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    if (size.width === bitmap.width && size.height === bitmap.height) ctx.drawImage(bitmap, 0, 0);
    else {
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    }
    return await canvas.convertToBlob({ type: job.type, quality: job.quality / 100 });
  } finally {
    bitmap.close();
  }
}
