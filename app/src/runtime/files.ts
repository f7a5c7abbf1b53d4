// The documents folder `_doc/` of the runtime: compressed photo copies live there
// until the cache is cleared. The web implementation is registered at start.

export interface DocumentsFolder {
  /** Where the folder lives: workers may write into an 'opfs' folder themselves. */
  readonly kind: 'opfs' | 'idb';
  write(name: string, data: Blob): Promise<string>;
  read(path: string): Promise<Blob | null>;
  /** Deletes the whole folder; resolves false when it could not be deleted. */
  clear(): Promise<boolean>;
}

let folder: DocumentsFolder | null = null;

export function setDocumentsFolder(f: DocumentsFolder): void {
  folder = f;
}

export function documents(): DocumentsFolder {
  if (!folder) throw new Error('documents folder not installed');
  return folder;
}
