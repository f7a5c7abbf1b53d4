// Compression off the main thread, so several photos picked at once do not freeze
// the screen. Where the documents folder is the Origin Private File System, the
// worker also writes the copy there with a synchronous handle, which saves the
// main thread a round of asynchronous file calls per photo. The copy goes back
// first and the write follows once the worker has no photo left to compress: the
// screen shows it without waiting for the disk, and the pick's other photos do not
// wait for the write either.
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

const post = (m: unknown) => (self as unknown as Worker).postMessage(m);

/** Photos being compressed here now: the writes wait until there are none. */
let compressing = 0;
const writes: { id: number; name: string; blob: Blob }[] = [];
let writing = false;

/**
 * Writes the copies handed back once no photo is being compressed here: a write and
 * its flush hold the worker's thread, which the other photos of the same pick would
 * otherwise wait for.
 */
async function writeWhenIdle(): Promise<void> {
  if (writing) return;
  writing = true;
  try {
    while (compressing === 0 && writes.length > 0) {
      const w = writes.shift()!;
      post({ id: w.id, written: await writeOpfs(w.name, w.blob) });
    }
  } finally {
    writing = false;
  }
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const { id, job, writeAs } = e.data;
  compressing++;
  try {
    const blob = await compressWithBitmap(job);
    post({ id, blob });
    if (writeAs) writes.push({ id, name: writeAs, blob });
  } catch (err) {
    post({ id, error: String(err) });
  } finally {
    compressing--;
  }
  void writeWhenIdle();
};
