// Photo storage: content is checked by its bytes (JPEG, PNG, WebP only), sizes are
// bounded, and every picture is decoded and encoded again before it is kept, so what
// is stored is a picture, upright, without the phone's metadata (GPS position, camera,
// time). Pictures are kept under names we choose, through one store interface with
// two homes: the data folder (here) and S3-compatible object storage (`s3store.ts`).
// A picture is written before the rows that name it and removed when they fail; in
// the data folder it is written under a temporary name first and takes its own name
// after the commit. A start after a crash finishes or removes what was left half done,
// and leaves alone what a peer process is still writing.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { PhotoStoreError } from './faults.js';
import { countUpload } from './observability/metrics.js';
import { PixelBudget } from './pixelBudget.js';

export type ImageType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Larger pictures are refused: decoding them would cost the phone too much memory. */
const MAX_PHOTO_PIXELS = 40_000_000;

// Decoded pictures are large and seldom the same twice: keeping them would only hold memory.
sharp.cache(false);

/**
 * Up to this size a JPEG's Huffman tables are fitted to the picture (a few per cent
 * smaller). Fitting them holds every coefficient of the picture in memory at once, half
 * a gigabyte for the largest photos; above it the encoder streams, in about 90 MB.
 */
const OPTIMISED_PIXELS = 4_000_000;

/**
 * Pixels decoded at once across every request of the process: two of the largest
 * photos, or many ordinary ones: with the streaming encoder below, some 200 MB of
 * decoding at most, whatever the number of uploads at once (a WebP costs more, its
 * encoder holds the whole picture).
 */
export const decodeBudget = new PixelBudget(2 * MAX_PHOTO_PIXELS);

function sniffImage(b: Uint8Array): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'png';
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Width and height from the header, where the format keeps them near the start. */
function imageSize(b: Uint8Array, type: ImageType): { width: number; height: number } | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (type === 'png')
    return b.length >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
  if (type === 'webp') {
    const chunk = String.fromCharCode(...b.subarray(12, 16));
    if (chunk === 'VP8X' && b.length >= 30)
      return {
        width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)),
        height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)),
      };
    if (chunk === 'VP8 ' && b.length >= 30)
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L' && b.length >= 25) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  // JPEG: walk the segments to the first start-of-frame marker.
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = view.getUint16(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    i += 2 + len;
  }
  return null;
}

export type PhotoCheck =
  | { ok: true; type: ImageType; data: Buffer }
  | { ok: false; reason: 'empty' | 'tooLarge' | 'notImage' | 'tooManyPixels' };

/**
 * Checks an uploaded picture and makes the bytes to store: the header first (size,
 * kind, pixel count, all before anything is decoded), then a full decode that applies
 * the orientation the camera noted and an encode in the same kind that keeps no
 * metadata. Bytes that only start like a picture fail the decode and are refused.
 */
export async function checkPhoto(b: Uint8Array): Promise<PhotoCheck> {
  if (b.length === 0) return { ok: false, reason: 'empty' };
  if (b.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'tooLarge' };
  const type = sniffImage(b);
  if (!type) return { ok: false, reason: 'notImage' };
  const size = imageSize(b, type);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > MAX_PHOTO_PIXELS)
    return { ok: false, reason: 'tooManyPixels' };
  try {
    // `limitInputPixels` is checked by the decoder from the header again, before it
    // allocates anything: our own header walk may miss a frame the decoder would read.
    const pixels = size.width * size.height;
    const data = await decodeBudget.run(pixels, () => {
      const img = sharp(b, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).rotate();
      const out =
        type === 'jpg'
          ? img.jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: pixels <= OPTIMISED_PIXELS })
          : type === 'png'
            ? img.png({ compressionLevel: 6 })
            : img.webp({ quality: 90 });
      return out.toBuffer();
    });
    return { ok: true, type, data };
  } catch (e) {
    const pixels = e instanceof Error && /pixel limit/i.test(e.message);
    return { ok: false, reason: pixels ? 'tooManyPixels' : 'notImage' };
  }
}

/**
 * `fn` over the items one after another: pictures are decoded one at a time, so nine
 * large photos never sit decoded in memory together.
 */
export async function eachInTurn<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) out.push(await fn(item));
  return out;
}

/** A stored picture's name: `<folder>/<time>-<random>.<kind>`, as `PhotoStore` makes them. */
export const STORED_NAME = /^([a-z]+)\/([0-9a-z]+-[0-9a-f]{16}\.(?:jpg|png|webp))$/;

/** The suffix of a file still being written; no row names it, nothing serves it. */
const TEMP_SUFFIX = '.part';

/** This machine, short: a temporary file names the machine and process writing it. */
export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/** `<name>.<pid>@<host>.part`, or `<name>.part` as written before files named their writer. */
const TEMP_NAME = /^(.+?)(?:\.(\d+)@([0-9a-f]{8}))?\.part$/;

/**
 * Whether the writer a temporary file names is surely gone: a process of this machine
 * that no longer runs. A writer on another machine, this process itself (another
 * service in it may be writing) or a file that names no writer may still be writing.
 */
function writerGone(pid: string | undefined, host: string | undefined): boolean {
  if (pid === undefined || host !== HOST_TAG || Number(pid) === process.pid) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (e) {
    return (e as { code?: unknown }).code === 'ESRCH';
  }
}

/**
 * Unnamed pictures and temporary files younger than this may belong to an upload
 * still under way, here or in a peer process: an upload holds its files for the
 * seconds of one request, so an hour is far beyond any live write.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Lack of space, as the file system, SQLite and PostgreSQL (disk_full) report it. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** A file a peer process (or its own sweep) removed or renamed first. */
const isGone = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'ENOENT';

/** Photos up to this size are written without the thread pool (see `writeNew`). */
const SYNC_WRITE_BYTES = 256 * 1024;

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type of a stored name, from its kind. */
export const contentTypeOf = (name: string): string =>
  CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as ImageType] ?? 'application/octet-stream';

/** What an old unnamed picture is: one of the store's own, no row names it, and old enough. */
export const isOrphan = (
  name: string,
  modifiedMs: number,
  named: ReadonlySet<string>,
  now: number,
): boolean => STORED_NAME.test(name) && !named.has(name) && now - modifiedMs > ORPHAN_AGE_MS;

export interface SweepResult {
  /** Temporary files whose rows were committed: given their own name. */
  finished: number;
  /** Temporary files no row names, and old pictures no row names. */
  removed: number;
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
   * committed and removes what no row names (see each store for the details). A peer
   * process may be sweeping or uploading at the same time.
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

/**
 * Pictures in a folder of the data folder, `<folder>/<name>`. A picture is written as
 * `<name>.<pid>@<host>.part` and renamed after the commit, so a half-written file
 * never has a name a row holds or the service serves, and the sweep can tell a file
 * whose writer died from one a live process is writing.
 */
export class FolderPhotoStore extends PhotoStore {
  /** The suffix of this process's temporary files. */
  private readonly pending = `.${process.pid}@${HOST_TAG}${TEMP_SUFFIX}`;
  /** Folders this store has made or found, so a write does not ask for them again. */
  private readonly folders = new Set<string>();

  constructor(private readonly root: string) {
    super();
  }

  get directory(): string {
    return this.root;
  }

  async probe(): Promise<void> {
    const probe = join(this.root, `.write-check${this.pending}`);
    await writeFile(probe, '');
    await rm(probe, { force: true });
  }

  async writePending(bytes: Uint8Array, type: ImageType, folder = 'photos'): Promise<string> {
    const name = this.newName(type, folder);
    const temp = join(this.root, name + this.pending);
    try {
      try {
        await this.writeNew(folder, temp, bytes);
      } catch (e) {
        // The folder went away since it was made (someone tidied the disk): make it again.
        if (!isGone(e) || !this.folders.delete(folder)) throw e;
        await this.writeNew(folder, temp, bytes);
      }
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return name;
  }

  /**
   * A new file of `bytes`. A photo of up to SYNC_WRITE_BYTES is written in one call
   * on the spot: into the page cache that takes a fraction of a millisecond, while the
   * thread pool's open, write and close would each wait for a turn of a busy event loop.
   */
  private async writeNew(folder: string, path: string, bytes: Uint8Array): Promise<void> {
    if (!this.folders.has(folder)) {
      await mkdir(join(this.root, folder), { recursive: true });
      this.folders.add(folder);
    }
    if (bytes.length <= SYNC_WRITE_BYTES) writeFileSync(path, bytes, { flag: 'wx' });
    else await writeFile(path, bytes, { flag: 'wx' });
  }

  async finish(names: readonly string[]): Promise<void> {
    // A rename changes only the folder's entries: done on the spot like the write, each
    // one tried even when another fails (what stays pending, the next sweep finishes).
    let failed: unknown = null;
    for (const n of names) {
      try {
        renameSync(join(this.root, n + this.pending), join(this.root, n));
      } catch (e) {
        // A peer's sweep saw the committed row first and gave the file its name.
        if (!(isGone(e) && existsSync(join(this.root, n)))) failed ??= e;
      }
    }
    if (failed !== null) throw failed;
  }

  protected async discard(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(join(this.root, n + this.pending), { force: true })));
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.filter((n) => STORED_NAME.test(n)).map((n) => rm(join(this.root, n), { force: true })),
    );
  }

  async info(name: string, ifNoneMatch?: string): Promise<PictureInfo | 'notModified' | null> {
    if (!STORED_NAME.test(name)) return null;
    let info;
    try {
      info = await stat(join(this.root, name));
    } catch (e) {
      if (isGone(e)) return null;
      throw e;
    }
    if (!info.isFile()) return null;
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    if (ifNoneMatch !== undefined && matchesEtag(ifNoneMatch, etag)) return 'notModified';
    return { size: info.size, etag };
  }

  async open(name: string, ifNoneMatch?: string): Promise<OpenedPicture | 'notModified' | null> {
    const info = await this.info(name, ifNoneMatch);
    if (info === null || info === 'notModified') return info;
    return { ...info, body: createReadStream(join(this.root, name)) };
  }

  /**
   * A temporary file whose name a row holds was committed and takes its name. Any
   * other temporary file is removed once its writer is surely gone (a dead process of
   * this machine) or it is older than an hour, and so is a picture no row names that
   * is older than an hour: a younger one may belong to a peer's upload under way.
   * Files under names the store does not make are not its own and stay. What a peer
   * renamed or removed first is taken as done.
   */
  async sweep(named: ReadonlySet<string>, now = Date.now()): Promise<SweepResult> {
    const result: SweepResult = { finished: 0, removed: 0 };
    if (!existsSync(this.root)) return result;
    for (const folder of await readdir(this.root, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      const dir = join(this.root, folder.name);
      for (const file of await readdir(dir, { withFileTypes: true })) {
        if (!file.isFile()) continue;
        const path = join(dir, file.name);
        const name = `${folder.name}/${file.name}`;
        try {
          const temp = name.match(TEMP_NAME);
          if (temp) {
            const [, final, pid, host] = temp as unknown as [string, string, string?, string?];
            if (named.has(final) && !existsSync(join(this.root, final))) {
              await rename(path, join(this.root, final));
              result.finished++;
            } else if (
              named.has(final) ||
              writerGone(pid, host) ||
              now - (await stat(path)).mtimeMs > ORPHAN_AGE_MS
            ) {
              await rm(path);
              result.removed++;
            }
          } else if (isOrphan(name, (await stat(path)).mtimeMs, named, now)) {
            await rm(path);
            result.removed++;
          }
        } catch (e) {
          if (!isGone(e)) throw e;
        }
      }
    }
    return result;
  }
}

/** Whether an `If-None-Match` header names `etag` (weak comparison, as for a GET). */
export function matchesEtag(header: string, etag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((t) => bare(t) === bare(etag));
}
