// The documents folder `_doc/` of the runtime: compressed photo copies live there
// until the cache is cleared. The web implementation is registered at start and
// opened on first use, so start-up does not wait for the browser's storage.

export interface DocumentsFolder {
  /** Where the folder lives: workers may write into an 'opfs' folder themselves. */
  readonly kind: 'opfs' | 'idb';
  write(name: string, data: Blob): Promise<string>;
  read(path: string): Promise<Blob | null>;
  /** Deletes the whole folder; resolves false when it could not be deleted. */
  clear(): Promise<boolean>;
}

let opener: (() => Promise<DocumentsFolder>) | null = null;
let folder: Promise<DocumentsFolder> | null = null;

export function setDocumentsFolder(f: DocumentsFolder | (() => Promise<DocumentsFolder>)): void {
  opener = typeof f === 'function' ? f : () => Promise.resolve(f);
  folder = null;
}

export function documents(): Promise<DocumentsFolder> {
  if (!opener) return Promise.reject(new Error('documents folder not installed'));
  folder ??= opener();
  return folder;
}

// Copies handed to the screen before they are in the folder: each is held here until
// its write has ended (and for the session when the write fails), so that a read,
// an upload among them, finds the copy either way.
const held = new Map<string, Blob>();

/** Keeps `blob` readable at `path` while `write` puts it into the folder. */
export function holdWhileWriting(path: string, blob: Blob, write: Promise<unknown>): void {
  held.set(path, blob);
  write.then(
    () => {
      if (held.get(path) === blob) held.delete(path);
    },
    () => undefined,
  );
}

/** A copy by its path: the one being written, else the folder's. */
export async function readCopy(path: string): Promise<Blob | null> {
  return held.get(path) ?? (await documents()).read(path);
}
