// Photos in the data folder: a picture is written under a temporary name first and
// takes its own name after the commit of the rows that name it. A start after a crash
// finishes or removes what was left half done, and leaves alone what a peer process
// is still writing, and every picture under its own name.
import { createReadStream, existsSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageType } from './check.js';
import {
  HOST_TAG,
  isUnnamed,
  ORPHAN_AGE_MS,
  PhotoStore,
  STORED_NAME,
  type OpenedPicture,
  type PictureInfo,
  type SweepResult,
  writerGone,
} from './store.js';

/** The suffix of a file still being written; no row names it, nothing serves it. */
const TEMP_SUFFIX = '.part';

/** `<name>.<pid>@<host>.part`, or `<name>.part` as written before files named their writer. */
const TEMP_NAME = /^(.+?)(?:\.(\d+)@([0-9a-f]{8}))?\.part$/;

/** A file a peer process (or its own sweep) removed or renamed first. */
const isGone = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'ENOENT';

/** Photos up to this size are written without the thread pool (see `writeNew`). */
const SYNC_WRITE_BYTES = 256 * 1024;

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
   * The temporary files are the journal of writes in progress: a file takes its own
   * name only after its rows are committed. One whose name a row holds was committed
   * and takes its name. Any other is removed once its writer is surely gone (a dead
   * process of this machine) or it is older than an hour. A picture under its own name
   * was committed once, so it stays whether or not a row names it now. Files under
   * names the store does not make are not its own and stay. What a peer renamed or
   * removed first is taken as done.
   */
  async sweep(named: ReadonlySet<string>, now = Date.now()): Promise<SweepResult> {
    const result: SweepResult = { finished: 0, removed: 0, unnamed: 0 };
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
          } else if (isUnnamed(name, named)) result.unnamed++;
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
