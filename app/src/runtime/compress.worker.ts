// Compression off the main thread, so several photos picked at once do not freeze
// the screen. Where the documents folder is the Origin Private File System, the
// worker also writes the copy there with a synchronous handle, which saves the
// main thread a round of asynchronous file calls per photo. The copy goes back
// first and the write follows: the screen shows it without waiting for the disk.
import { compressWithBitmap, type CompressJob } from './compress-core';

interface Request {
  id: number;
  job: CompressJob;
  /** File name inside `_doc/` when the worker should write the copy itself. */
  writeAs?: string;
}

async function writeOpfs(name: string, blob: Blob): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('_doc', { create: true });
    const handle = await dir.getFileHandle(name, { create: true });
    const access = await (
      handle as FileSystemFileHandle & {
        createSyncAccessHandle(): Promise<{
          truncate(n: number): void;
          write(b: ArrayBuffer, o: { at: number }): number;
          flush(): void;
          close(): void;
        }>;
      }
    ).createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(await blob.arrayBuffer(), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    return true;
  } catch {
    return false;
  }
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const { id, job, writeAs } = e.data;
  try {
    const blob = await compressWithBitmap(job);
    (self as unknown as Worker).postMessage({ id, blob });
    if (writeAs) (self as unknown as Worker).postMessage({ id, written: await writeOpfs(writeAs, blob) });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
