// An S3-compatible server for the tests, in this process, on a free port, keeping its
// objects in a temporary folder that `close` removes. `env` holds the SDK settings a
// service would be started with to use it.
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { s3ClientFrom } from '../photos/s3Store.js';

export const TEST_BUCKET = 'tavelo-test';

export interface TestS3 {
  env: Record<string, string>;
  client: S3Client;
  /** Every key of the bucket, sorted. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startS3(): Promise<TestS3> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  // The test server takes any keys; these are its documented defaults.
  const env = {
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
  };
  const client = s3ClientFrom(env);
  return {
    env,
    client,
    async keys() {
      const out = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET }));
      return (out.Contents ?? []).map((o) => o.Key!).sort();
    },
    async close() {
      client.destroy();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
