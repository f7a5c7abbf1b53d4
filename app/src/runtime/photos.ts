// Photo capture, gallery and compression. The interfaces are fixed here so that
// every photo screen programs against them; the web implementation is registered
// with `setPhotoService`.

/** A compressed copy in the documents folder. */
export interface PhotoCopy {
  /** Path inside the documents area, e.g. `_doc/1766480000000.jpg`. */
  path: string;
  /** Address for showing the copy on screen. */
  url: string;
}

export interface GalleryOptions {
  /** Maximum number of photos; choosing more shows the over-maximum alert. */
  maximum: number;
}

export interface CompressOptions {
  width: number;
  height: number;
  /** 1 to 100. */
  quality: number;
}

export interface PhotoService {
  /** One photo from the camera; null when the user abandons the camera. */
  camera(): Promise<File | null>;
  /** Photos from the gallery; null when the user leaves without choosing. */
  gallery(opts: GalleryOptions): Promise<File[] | null>;
  /** Compresses a photo into the documents folder; rejects when it cannot be decoded. */
  compress(file: File, opts: CompressOptions): Promise<PhotoCopy>;
}

let service: PhotoService | null = null;

export function setPhotoService(s: PhotoService): void {
  service = s;
}

export function photos(): PhotoService {
  if (!service) throw new Error('photo service not installed');
  return service;
}
