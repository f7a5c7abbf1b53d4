// The documents folder `_doc/` on the web: the Origin Private File System where the
// browser has it (secure contexts), IndexedDB otherwise. Copies are shown through
// object URLs.
import type { DocumentsFolder } from './files';

export const DOC_FOLDER = '_doc';

/**
 * Null stands for a browser without this storage and for a folder that cannot be opened, which
 * includes a missing one when create is false. A rejection from getDirectory itself is not caught
 * here and reaches the caller.
 */
async function opfsDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  if (!navigator.storage?.getDirectory) return null;
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(DOC_FOLDER, { create });
  } catch {
    return null;
  }
}

function opfsFolder(): DocumentsFolder {
  return {
    kind: 'opfs',
    async write(name, data) {
      const dir = await opfsDir(true);
      if (!dir) throw new Error('documents folder unavailable');
      const handle = await dir.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(data);
      // The written data replaces the file's content only when the stream closes, so the path must
      // not be returned before that.
      await w.close();
      return `${DOC_FOLDER}/${name}`;
    },
    async read(path) {
      const dir = await opfsDir(false);
      if (!dir) return null;
      try {
        // Callers pass the whole path, but a file handle is looked up by bare name: "_doc/1.jpg"
        // becomes "1.jpg".
        return await (await dir.getFileHandle(path.replace(`${DOC_FOLDER}/`, ''))).getFile();
      } catch {
        return null;
      }
    },
    async clear() {
      if (!navigator.storage?.getDirectory) return false;
      const root = await navigator.storage.getDirectory();
      try {
        await root.removeEntry(DOC_FOLDER, { recursive: true });
        return true;
      } catch (e) {
        // A folder that is already gone counts as cleared.
        return (e as DOMException)?.name === 'NotFoundError';
      }
    },
  };
}

function idbFolder(): DocumentsFolder {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tavelo-documents', 1);
      // The store has no key path, so each put has to pass its key.
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Opens a connection for each operation and closes it when the transaction ends. fn must make
  // its request at once, since a transaction with no requests left commits by itself.
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction('files', mode);
      const req = fn(tx.objectStore('files'));
      // Waits for the whole transaction, not just the request, because a commit can still fail
      // after its request succeeded.
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    });
  };
  return {
    kind: 'idb',
    async write(name, data) {
      const path = `${DOC_FOLDER}/${name}`;
      // The key is the full path, so read can look up what write returned without changing it.
      await run('readwrite', (s) => s.put(data, path));
      return path;
    },
    async read(path) {
      return ((await run('readonly', (s) => s.get(path))) as Blob | undefined) ?? null;
    },
    async clear() {
      try {
        await run('readwrite', (s) => s.clear());
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Chooses the backing store once: OPFS when a probe write works, else IndexedDB. */
export async function createDocumentsFolder(): Promise<DocumentsFolder> {
  try {
    const dir = await opfsDir(true);
    if (dir) {
      const probe = await dir.getFileHandle('.probe', { create: true });
      // The folder's write depends on createWritable; a browser that opens the folder but lacks
      // this method gets IndexedDB.
      if ('createWritable' in probe) return opfsFolder();
    }
  } catch {
    // fall through to IndexedDB
  }
  return idbFolder();
}
