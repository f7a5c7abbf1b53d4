// Pictures in S3-compatible object storage, chosen by `PHOTO_STORE=s3://bucket/prefix`.
// The client takes the SDK's own settings (region, keys, endpoint); with an endpoint
// of its own (an S3-compatible server rather than the cloud) addresses are path-style.
//
// An object is written under its final key before the rows that name it, and removed
// when they fail. A PUT is all or nothing (an object appears only once complete), so
// no pending key is needed to hide half-written bytes, and a row never names a key
// that is missing: the key exists before the commit and is removed only after the
// row is. Before the object, an empty marker of the write in progress is put under
// `.writing/` of the prefix, naming the object and its writer; it is removed after the
// commit. What a crash leaves (an object written, its rows never committed) is an
// object with its marker: the start-up sweep removes both once the writer is surely
// gone or the marker is an hour old, so an upload still under way in a peer process
// keeps its object. An object without a marker was committed once and is never
// removed by the sweep, whether or not a row names it now.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { reasonOf } from '../faults.js';
import type { ImageType } from './check.js';
import {
  contentTypeOf,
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

/** Markers of writes in progress, under the prefix: a name the store's own pictures never have. */
const MARKERS = '.writing/';
/** `.writing/<name>.<pid>@<host>`: the object a write in progress puts, and who puts it. */
const MARKER_NAME = /^\.writing\/(.+)\.(\d+)@([0-9a-f]{8})$/;

export interface S3Location {
  bucket: string;
  /** Key prefix without slashes at either end; empty for the bucket's root. */
  prefix: string;
}

/** `s3://bucket/prefix` as bucket and prefix; null when the setting is not such an address. */
export function parseS3Url(setting: string): S3Location | null {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(setting.trim());
  if (!m) return null;
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((p) => p === '.' || p === '..')) return null;
  return { bucket: m[1]!, prefix };
}

type Env = Record<string, string | undefined>;

/** The client for the SDK's settings in `env`, path-style when an endpoint is set. */
export function s3ClientFrom(env: Env): S3Client {
  // The SDK warns at every start that its later versions will need a newer Node; the
  // version the lock file pins runs on ours, and an operator can still turn it back on.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  const config: S3ClientConfig = {
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // Without both keys the SDK's own chain finds them (a profile, an instance role).
    ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? {
          credentials: {
            accessKeyId: env.AWS_ACCESS_KEY_ID,
            secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
            ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
          },
        }
      : {}),
  };
  return new S3Client(config);
}

/** The store a `PHOTO_STORE` setting names; a setting that is no `s3://` address stops the start. */
export function s3StoreFromSetting(setting: string, env: Env = process.env): S3PhotoStore {
  const at = parseS3Url(setting);
  if (!at) throw new Error(`PHOTO_STORE must be s3://bucket/prefix, not "${setting}"`);
  return new S3PhotoStore(s3ClientFrom(env), at);
}

const statusOf = (e: unknown): number | undefined =>
  (e as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

/** How many deletes the sweep keeps under way at once. */
const SWEEP_PARALLEL = 16;

export class S3PhotoStore extends PhotoStore {
  private readonly keyPrefix: string;

  constructor(
    private readonly client: S3Client,
    readonly location: S3Location,
  ) {
    super();
    this.keyPrefix = location.prefix ? `${location.prefix}/` : '';
  }

  private key(name: string): string {
    return this.keyPrefix + name;
  }

  /** The marker of this process's write of `name`. */
  private readonly marker = (name: string): string => `${MARKERS}${name}.${process.pid}@${HOST_TAG}`;

  async probe(): Promise<void> {
    // A key of no name the store makes: the sweep leaves it alone.
    const Key = this.key(`.write-check-${HOST_TAG}-${process.pid}`);
    await this.client.send(new PutObjectCommand({ Bucket: this.location.bucket, Key, Body: '' }));
    await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key }));
  }

  private async deleteKeys(names: readonly string[]): Promise<void> {
    // Deleting a key that is gone succeeds: a peer's sweep may have been first.
    await Promise.all(
      names.map((n) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.key(n) })),
      ),
    );
  }

  async writePending(bytes: Uint8Array, type: ImageType, folder = 'photos'): Promise<string> {
    const name = this.newName(type, folder);
    const put = (key: string, body: Uint8Array, contentType: string) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.location.bucket,
          Key: key,
          Body: body,
          ContentType: contentType,
        }),
      );
    await put(this.key(this.marker(name)), new Uint8Array(0), 'application/octet-stream');
    try {
      await put(this.key(name), bytes, contentTypeOf(name));
    } catch (e) {
      // A PUT that failed may still have landed: the object goes before its marker. A
      // store that cannot delete them now leaves the marker, for the sweep to follow.
      await this.deleteKeys([name])
        .then(() => this.deleteKeys([this.marker(name)]))
        .catch(() => undefined);
      throw e;
    }
    return name;
  }

  /**
   * Written objects are final already; their markers go. A marker left by a failure
   * here names an object a row names, which the sweep keeps and whose marker it removes.
   */
  async finish(names: readonly string[]): Promise<void> {
    await this.deleteKeys(names.map(this.marker)).catch(() => undefined);
  }

  protected async discard(names: readonly string[]): Promise<void> {
    await this.deleteKeys(names);
    await this.deleteKeys(names.map(this.marker));
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.deleteKeys(names.filter((n) => STORED_NAME.test(n)));
  }

  async open(name: string, ifNoneMatch?: string): Promise<OpenedPicture | 'notModified' | null> {
    if (!STORED_NAME.test(name)) return null;
    return this.asked(async () => {
      const got = await this.client.send(new GetObjectCommand(this.question(name, ifNoneMatch)));
      if (!(got.Body instanceof Readable)) throw new Error('the object store answered no body stream');
      return { body: got.Body, size: got.ContentLength, etag: got.ETag ?? '' };
    });
  }

  /** The object's size and validator only: a HEAD request does not download the picture. */
  async info(name: string, ifNoneMatch?: string): Promise<PictureInfo | 'notModified' | null> {
    if (!STORED_NAME.test(name)) return null;
    return this.asked(async () => {
      const got = await this.client.send(new HeadObjectCommand(this.question(name, ifNoneMatch)));
      return { size: got.ContentLength, etag: got.ETag ?? '' };
    });
  }

  private question(name: string, ifNoneMatch: string | undefined) {
    return {
      Bucket: this.location.bucket,
      Key: this.key(name),
      ...(ifNoneMatch !== undefined ? { IfNoneMatch: ifNoneMatch } : {}),
    };
  }

  /** The store's answer, with "not modified" and "no such object" as values. */
  private async asked<T>(ask: () => Promise<T>): Promise<T | 'notModified' | null> {
    try {
      return await ask();
    } catch (e) {
      const status = statusOf(e);
      if (status === 304) return 'notModified';
      if (status === 404) return null;
      throw e;
    }
  }

  /**
   * Follows the markers of writes in progress: one whose object a row names was
   * committed, and only the marker goes; one whose writer is surely gone (a dead
   * process of this machine) or that is an hour old takes its object with it. Objects
   * without a marker stay, and those no row names are counted. Keys the store does
   * not make stay. Markers sort before every picture's key, so a write that starts
   * during the listing shows at most as an unnamed object, which is kept.
   */
  async sweep(named: ReadonlySet<string>, now = Date.now()): Promise<SweepResult> {
    const result: SweepResult = { finished: 0, removed: 0, unnamed: 0 };
    const done: string[] = [];
    /** Objects of writes still marked as in progress: neither finished nor unnamed yet. */
    const pending = new Set<string>();
    try {
      for await (const page of paginateListObjectsV2(
        { client: this.client },
        { Bucket: this.location.bucket, Prefix: this.keyPrefix },
      ))
        for (const o of page.Contents ?? []) {
          const name = (o.Key ?? '').slice(this.keyPrefix.length);
          const marker = name.match(MARKER_NAME);
          if (marker) {
            const [, written, pid, host] = marker as unknown as [string, string, string, string];
            if (!STORED_NAME.test(written)) continue;
            pending.add(written);
            if (named.has(written)) {
              done.push(name);
              result.finished++;
            } else if (writerGone(pid, host) || now - (o.LastModified?.getTime() ?? now) > ORPHAN_AGE_MS) {
              done.push(name, written);
              result.removed++;
            }
          } else if (!pending.has(name) && isUnnamed(name, named)) result.unnamed++;
        }
    } catch (e) {
      const where = `s3://${this.location.bucket}/${this.location.prefix}`;
      throw new Error(`the photo store ${where} cannot be listed: ${reasonOf(e)}`, { cause: e });
    }
    // Each abandoned object before its marker, so a sweep that stops half way leaves
    // the marker to finish the job next time.
    const objects = done.filter((n) => !MARKER_NAME.test(n));
    const markers = done.filter((n) => MARKER_NAME.test(n));
    for (const batch of [objects, markers])
      for (let i = 0; i < batch.length; i += SWEEP_PARALLEL)
        await this.deleteKeys(batch.slice(i, i + SWEEP_PARALLEL));
    return result;
  }

  override async close(): Promise<void> {
    this.client.destroy();
  }
}
