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
 * Decodes straight to the box width (the decoder can skip most of a large JPEG's
 * pixels that way); a photo taller than wide is then scaled once more, from that
 * small copy, to fit the height. Orientation from EXIF is applied before scaling.
 */
export async function compressWithBitmap(job: CompressJob): Promise<Blob> {
  let bitmap = await createImageBitmap(job.file, {
    imageOrientation: 'from-image',
    resizeWidth: job.width,
    resizeQuality: 'high',
  });
  try {
    const size = fitInside(bitmap.width, bitmap.height, job.width, job.height);
    if (size.width !== bitmap.width || size.height !== bitmap.height) {
      const next = await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      bitmap.close();
      bitmap = next;
    }
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: job.type, quality: job.quality / 100 });
  } finally {
    bitmap.close();
  }
}
