// Compression in a small pool of workers where the browser has them, on the main
// thread otherwise; each copy is written to the documents folder under a name
// from the time in milliseconds (unique within one millisecond). A copy is handed
// back as soon as it is made, and written after: until the write ends, reads of
// its path get it from memory.
import { compressWithBitmap, outputType, type CompressJob } from './compress-core';
import { documents, holdWhileWriting } from './files';
import { DOC_FOLDER } from './documents';
import type { CompressOptions, PhotoCopy } from './photos';

const POOL_SIZE = 2;

interface Done {
  blob: Blob;
  /** Resolves true once the worker has written the copy into the documents folder itself. */
  written: Promise<boolean>;
}

interface Pending {
  resolve: (d: Done) => void;
  reject: (e: Error) => void;
  /** Set once the copy is handed over, while the worker may still be writing it. */
  written?: (ok: boolean) => void;
}

class WorkerPool {
  private workers: Worker[] = [];
  private next = 0;
  private seq = 0;
  private pending = new Map<number, Pending>();
  /** Jobs whose worker writes the copy too, so a second message follows the first. */
  private writes = new Set<number>();

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; written?: boolean; error?: string }>) => {
        const p = this.pending.get(e.data.id);
        if (!p) return;
        if (p.written) {
          // The second message: how the write went.
          this.pending.delete(e.data.id);
          p.written(!!e.data.written);
        } else if (e.data.blob) {
          const writes = this.writes.delete(e.data.id);
          if (!writes) this.pending.delete(e.data.id);
          const written = writes ? new Promise<boolean>((r) => (p.written = r)) : Promise.resolve(false);
          p.resolve({ blob: e.data.blob, written });
        } else {
          this.pending.delete(e.data.id);
          this.writes.delete(e.data.id);
          p.reject(new Error(e.data.error ?? 'compression failed'));
        }
      };
      this.workers.push(w);
    }
  }

  run(job: CompressJob, writeAs?: string): Promise<Done> {
    const id = ++this.seq;
    const w = this.workers[this.next++ % this.workers.length]!;
    if (writeAs) this.writes.add(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, job, writeAs });
    });
  }
}

let pool: WorkerPool | null | undefined;

function getPool(): WorkerPool | null {
  if (pool === undefined) {
    const capable =
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      typeof createImageBitmap !== 'undefined';
    try {
      pool = capable ? new WorkerPool(POOL_SIZE) : null;
    } catch {
      pool = null;
    }
  }
  return pool;
}

/** Canvas compression on the main thread, for browsers without OffscreenCanvas in workers. */
async function compressOnCanvas(job: CompressJob): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined')
    return compressWithBitmap(job);
  const url = URL.createObjectURL(job.file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const scale = Math.min(job.width / img.naturalWidth, job.height / img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('encode failed'))),
        job.type,
        job.quality / 100,
      ),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

let lastStamp = 0;

/** Milliseconds since 1970, moved on by one when two copies fall into the same millisecond. */
export function copyStamp(now = Date.now()): number {
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/** The source's extension: the text from its last "." on (".jpg" when it has none). */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 && i < name.length - 1 ? name.slice(i).toLowerCase() : '.jpg';
}

const urls = new Map<string, string>();

export async function compressPhoto(file: File, opts: CompressOptions): Promise<PhotoCopy> {
  const job: CompressJob = {
    file,
    width: opts.width,
    height: opts.height,
    quality: opts.quality,
    type: outputType(file.name),
  };
  const p = getPool();
  // The name is taken when compression starts, so copies of one pick are named in pick order.
  const name = `${copyStamp()}${extensionOf(file.name)}`;
  const folder = await documents();
  const path = `${DOC_FOLDER}/${name}`;
  let blob: Blob;
  let write: Promise<unknown>;
  if (p) {
    const done = await p.run(job, folder.kind === 'opfs' ? name : undefined);
    blob = done.blob;
    write = done.written.then((ok) => (ok ? path : folder.write(name, blob)));
  } else {
    blob = await compressOnCanvas(job);
    write = folder.write(name, blob);
  }
  // The copy is the screen's at once; the folder gets it meanwhile.
  holdWhileWriting(path, blob, write);
  const old = urls.get(path);
  if (old) URL.revokeObjectURL(old);
  const url = URL.createObjectURL(blob);
  urls.set(path, url);
  return { path, url };
}
