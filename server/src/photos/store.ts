// The photo store: where pictures are kept, under names we choose, through one
// interface with two homes: the data folder (folderStore.ts) and S3-compatible object
// storage (s3Store.ts). A picture is written before the rows that name it and removed
// when they fail, and a journal of the write in progress is kept until the commit (the
// temporary file in the data folder, a marker in a bucket). A start after a crash
// finishes or removes only what such an unfinished write left, and leaves alone what
// a peer process is still writing. A picture no row names is never removed for that
// alone: a database restored from an older backup names fewer pictures than the store
// holds, and those are the family's.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Readable } from 'node:stream';
import { isNoSpace, PhotoStoreError } from '../faults.js';
import { countUpload } from '../observability/metrics.js';
import type { ImageType } from './check.js';

/** A stored picture's name: `<folder>/<time>-<random>.<kind>`, as `PhotoStore` makes them. */
export const STORED_NAME = /^([a-z]+)\/([0-9a-z]+-[0-9a-f]{16}\.(?:jpg|png|webp))$/;

/**
 * Unfinished writes younger than this may belong to an upload still under way, here
 * or in a peer process: an upload holds its files for the seconds of one request, so
 * an hour is far beyond any live write.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** This machine, short: a write in progress names the machine and process writing it. */
export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/**
 * Whether the writer a write in progress names is surely gone: a process of this
 * machine that no longer runs. A writer on another machine, this process itself
 * (another service in it may be writing) or a write that names no writer may still
 * be under way.
 */
export function writerGone(pid: string | undefined, host: string | undefined): boolean {
  if (pid === undefined || host !== HOST_TAG || Number(pid) === process.pid) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (e) {
    return (e as { code?: unknown }).code === 'ESRCH';
  }
}

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type of a stored name, from its kind. */
export const contentTypeOf = (name: string): string =>
  CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as ImageType] ?? 'application/octet-stream';

/** A picture of the store's own that no row names: counted by the sweep, and kept. */
export const isUnnamed = (name: string, named: ReadonlySet<string>): boolean =>
  STORED_NAME.test(name) && !named.has(name);

export interface SweepResult {
  /** Unfinished writes whose rows were committed: made final. */
  finished: number;
  /** Unfinished writes whose rows never came: removed. */
  removed: number;
  /** Finished pictures no row names (a database older than the store, a removal that failed): kept. */
  unnamed: number;
}

/** What a HEAD request is told of a picture. */
export interface PictureInfo {
  size: number | undefined;
  /** A validator that changes whenever the stored bytes do. */
  etag: string;
}

/** A stored picture opened for serving: its bytes as a stream, never read whole. */
export interface OpenedPicture extends PictureInfo {
  body: Readable;
}

/**
 * Where pictures are kept. Names are made here (random, never reused), so the bytes
 * under a name never change: a name is written once and removed once.
 */
export abstract class PhotoStore {
  protected newName(type: ImageType, folder: string): string {
    return `${folder}/${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${type}`;
  }

  /**
   * Writes checked bytes under a fresh name, not yet to be served until `finish`;
   * returns the name. What a failed write left is removed.
   */
  abstract writePending(bytes: Uint8Array, type: ImageType, folder?: string): Promise<string>;

  /** Makes pending pictures final: from now on they are served. */
  abstract finish(names: readonly string[]): Promise<void>;

  /** Removes pending pictures that will not be finished. */
  protected abstract discard(names: readonly string[]): Promise<void>;

  /** Removes final pictures; names the store does not make are ignored. */
  abstract remove(names: readonly string[]): Promise<void>;

  /**
   * The picture `name` for serving, `notModified` when `ifNoneMatch` names its current
   * validator, or null when there is none.
   */
  abstract open(name: string, ifNoneMatch?: string): Promise<OpenedPicture | 'notModified' | null>;

  /** As `open`, without the bytes: the size and validator a HEAD request is answered with. */
  abstract info(name: string, ifNoneMatch?: string): Promise<PictureInfo | 'notModified' | null>;

  /**
   * Tidies the store at start, before any upload of this process: finishes what was
   * committed and removes what an unfinished write left (see each store for the
   * details); counts finished pictures no row names and keeps them. A peer process may
   * be sweeping or uploading at the same time.
   */
  abstract sweep(named: ReadonlySet<string>, now?: number): Promise<SweepResult>;

  /** Lets go of what the store holds (connections); the default holds nothing. */
  async close(): Promise<void> {}

  /** Resolves when the store takes a write now (the health route asks, every few seconds). */
  abstract probe(): Promise<void>;

  /** Writes a picture that needs no row first (demo data); returns its name. */
  async write(bytes: Uint8Array, type: ImageType, folder = 'photos'): Promise<string> {
    const name = await this.writePending(bytes, type, folder);
    await this.finish([name]);
    return name;
  }

  /**
   * Writes the photos, then runs `rows`, which writes the rows in one transaction,
   * then makes the photos final. When anything before the commit fails, the photos
   * written so far are removed again; a crash in between is tidied by `sweep`.
   */
  async storeWith<T>(
    photos: readonly { data: Uint8Array; type: ImageType }[],
    folder: string,
    rows: (names: string[]) => Promise<T>,
  ): Promise<T> {
    const names: string[] = [];
    let result: T;
    try {
      for (const p of photos) {
        try {
          names.push(await this.writePending(p.data, p.type, folder));
        } catch (e) {
          // A full disk says so on its own; any other failure means the store is away.
          throw isNoSpace(e) ? e : new PhotoStoreError(e);
        }
      }
      result = await rows(names);
    } catch (e) {
      // The failure the caller answers is the one that stopped the upload; a photo
      // that could not be removed now is an orphan the next sweep removes.
      await this.discard(names).catch(() => undefined);
      throw e;
    }
    await this.finish(names);
    for (const p of photos) countUpload(p.data.length);
    return result;
  }
}
