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

/** Output size: fits inside the box, keeping the photo's proportions, never enlarged. */
export function fitInside(
  w: number,
  h: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxW / w, boxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The encoding for a source name's extension; formats the browser can't write become JPEG. */
export function outputType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export async function compressWithBitmap(job: CompressJob): Promise<Blob> {
  const source = await createImageBitmap(job.file, { imageOrientation: 'from-image' });
  try {
    const size = fitInside(source.width, source.height, job.width, job.height);
    const scaled = await createImageBitmap(source, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(scaled, 0, 0);
      return await canvas.convertToBlob({ type: job.type, quality: job.quality / 100 });
    } finally {
      scaled.close();
    }
  } finally {
    source.close();
  }
}
