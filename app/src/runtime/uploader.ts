// The runtime's uploader: a multipart POST of text fields in order and named file
// parts, reporting the HTTP status and, for status 200, the reply text.
import type { Field } from './http';

export interface UploadFile {
  /** Part name, e.g. `file` or `file01`. */
  name: string;
  /** Path of a copy in the documents folder. */
  path: string;
  /** The copy's bytes when they are at hand (an upload kept for later holds its own). */
  blob?: Blob;
}

export interface UploadResult {
  /** HTTP status; 0 when no reply arrived at all. */
  status: number;
  /** Reply text (meaningful for status 200). */
  text: string;
}

export interface Uploader {
  upload(
    url: string,
    fields: readonly Field[],
    files: readonly UploadFile[],
    onProgress?: (sent: number, total: number) => void,
  ): Promise<UploadResult>;
}

let uploader: Uploader | null = null;

export function setUploader(u: Uploader): void {
  uploader = u;
}

export function getUploader(): Uploader {
  if (!uploader) throw new Error('uploader not installed');
  return uploader;
}
