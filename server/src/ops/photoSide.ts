// The photos of a service as the operator's commands see them: the finished pictures
// of the data folder or of a bucket's prefix, by their stored names, to list, read,
// write and remove. Names are the service's own (`records/<time>-<random>.jpg`), so a
// copy keeps them as they are and a row names the same picture in either place.
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { contentTypeOf, STORED_NAME } from '../photos/store.js';
import { parseS3Url, s3ClientFrom, type S3Location } from '../photos/s3Store.js';

export interface StoredPhoto {
  name: string;
  size: number;
}

export interface PhotoSide {
  /** Where the photos are, for messages (never a key or a password). */
  readonly where: string;
  /** The finished pictures; `leftovers` are what unfinished writes left (temporary files, markers). */
  list(): Promise<{ photos: StoredPhoto[]; leftovers: string[] }>;
  read(name: string): Promise<Buffer>;
  /** Writes a picture under its stored name, whole or not at all. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes pictures or leftovers by the names `list` gave. */
  remove(names: readonly string[]): Promise<void>;
  close(): void;
}

type Env = Record<string, string | undefined>;

/** The photos a `PHOTO_STORE` setting names, or the data folder's `uploads/` when it is empty. */
export function photoSide(dataDir: string, setting: string | undefined, env: Env = process.env): PhotoSide {
  if (!setting) return new FolderSide(join(dataDir, 'uploads'));
  const at = parseS3Url(setting);
  if (!at) throw new Error(`PHOTO_STORE must be s3://bucket/prefix, not "${setting}"`);
  return new BucketSide(s3ClientFrom(env), at);
}

class FolderSide implements PhotoSide {
  constructor(private readonly root: string) {}

  get where(): string {
    return this.root;
  }

  async list(): Promise<{ photos: StoredPhoto[]; leftovers: string[] }> {
    const photos: StoredPhoto[] = [];
    const leftovers: string[] = [];
    if (!existsSync(this.root)) return { photos, leftovers };
    for (const folder of await readdir(this.root, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      for (const file of await readdir(join(this.root, folder.name), { withFileTypes: true })) {
        if (!file.isFile()) continue;
        const name = `${folder.name}/${file.name}`;
        if (STORED_NAME.test(name)) photos.push({ name, size: (await stat(join(this.root, name))).size });
        else if (file.name.endsWith('.part')) leftovers.push(name);
      }
    }
    return { photos, leftovers };
  }

  /**
   * A photo whose rows are committed may still be under its temporary name: its
   * writer renames it just after the commit, or died in between (the next start
   * finishes it). The bytes were complete before the commit, so those are read then.
   */
  async read(name: string): Promise<Buffer> {
    const path = join(this.root, name);
    try {
      return await readFile(path);
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
      const base = basename(path);
      const temp = (await readdir(dirname(path)).catch(() => [])).find(
        (f) => f.startsWith(`${base}.`) && f.endsWith('.part'),
      );
      if (temp === undefined) throw e;
      return readFile(join(dirname(path), temp));
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.root, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(`${path}.restore.part`, bytes);
    await rename(`${path}.restore.part`, path);
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(join(this.root, n), { force: true })));
  }

  close(): void {}
}

/** Deletes at most this many keys per request, as S3 allows. */
const DELETE_BATCH = 1000;

class BucketSide implements PhotoSide {
  private readonly keyPrefix: string;

  constructor(
    private readonly client: S3Client,
    private readonly at: S3Location,
  ) {
    this.keyPrefix = at.prefix ? `${at.prefix}/` : '';
  }

  get where(): string {
    return `s3://${this.at.bucket}/${this.at.prefix}`;
  }

  async list(): Promise<{ photos: StoredPhoto[]; leftovers: string[] }> {
    const photos: StoredPhoto[] = [];
    const leftovers: string[] = [];
    const pending = new Set<string>();
    for await (const page of paginateListObjectsV2(
      { client: this.client },
      { Bucket: this.at.bucket, Prefix: this.keyPrefix },
    ))
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(this.keyPrefix.length);
        // A marker of a write in progress names its picture: that one is not finished yet.
        const marker = /^\.writing\/(.+)\.\d+@[0-9a-f]{8}$/.exec(name);
        if (marker) {
          leftovers.push(name);
          pending.add(marker[1]!);
        } else if (STORED_NAME.test(name)) photos.push({ name, size: o.Size ?? 0 });
      }
    return { photos: photos.filter((p) => !pending.has(p.name)), leftovers };
  }

  async read(name: string): Promise<Buffer> {
    const got = await this.client.send(
      new GetObjectCommand({ Bucket: this.at.bucket, Key: this.keyPrefix + name }),
    );
    return Buffer.from(await got.Body!.transformToByteArray());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.at.bucket,
        Key: this.keyPrefix + name,
        Body: bytes,
        ContentType: contentTypeOf(name),
      }),
    );
  }

  async remove(names: readonly string[]): Promise<void> {
    for (let i = 0; i < names.length; i += DELETE_BATCH)
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.at.bucket,
          Delete: { Objects: names.slice(i, i + DELETE_BATCH).map((n) => ({ Key: this.keyPrefix + n })) },
        }),
      );
  }

  close(): void {
    this.client.destroy();
  }
}

/** `fn` over `items`, at most `width` at a time. */
export async function inParallel<T>(
  items: readonly T[],
  width: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}
