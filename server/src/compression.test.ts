// What goes over the wire compressed: the built app's precompressed files as they lie
// on disk, JSON replies above the threshold made on the fly, small replies, pictures
// and clients that accept nothing as they are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ManualClock } from './clock.js';
import { insertUser } from './test/harness.js';
import { seedCommunity } from './seed/community.js';
import { seedHome } from './seed/home.js';

let dir: string;
let app: FastifyInstance;
/**
 * About 3.9 kB, well above the 1024-byte threshold, so a reply that missed the files on disk could
 * still be gzipped on the fly; only the marks added below tell the two apart.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-zip-'));
  const appDir = join(dir, 'dist');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(appDir, 'assets', 'big.js'), script);
  // Marked variants: the test tells which file was sent, not only that it unpacks.
  await writeFile(join(appDir, 'assets', 'big.js.br'), brotliCompressSync(script + '//br\n'));
  await writeFile(join(appDir, 'assets', 'big.js.gz'), gzipSync(script + '//gz\n'));
  // Built last, because buildApp checks for index.html only once. The clock starts at the real
  // time and then stands still, so requests in one test see the same moment.
  app = await buildApp({ dataDir: dir, appDir, clock: new ManualClock(Date.now()) });
});
afterEach(async () => {
  // The app holds the SQLite file in this folder open, so it is closed before the folder is
  // removed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves the index at / to a browser that accepts compression', async () => {
    // The page is only 31 bytes, yet gzip is expected: the compression plugin measures the
    // threshold on strings and buffers, while a static file reaches it as a stream.
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    // No variant on disk for it: compressed on the way out instead (gzip, the service's one).
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toContain('<title>t</title>');
  });

  // Each row gives the accepted encodings, the one expected back, how to unpack it and the mark of
  // the file on disk. With both accepted, brotli is the one sent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), '//br'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '//gz'],
    ['identity', undefined, (b: Buffer) => b.toString(), ''],
  ])('accept-encoding %s gets the variant from disk', async (accept, encoding, unpack, mark) => {
    const res = await app.inject({ url: '/assets/big.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toContain('javascript');
    // For brotli this is the script followed by "//br" and a newline. With identity the mark is
    // empty, so the unmarked original is expected.
    expect(unpack(res.rawPayload)).toBe(script + (mark ? `${mark}\n` : ''));
  });
});

describe('replies', () => {
  it('compresses a feed page and leaves a small envelope as it is', async () => {
    const { id: user } = await insertUser(app, { phone: '13700000001' });
    const now = app.ctx.clock.now();
    await seedCommunity({ ctx: app.ctx, now, demoUserId: user });
    await seedHome({ ctx: app.ctx, now, demoUserId: user });
    const body = 'articleHotTypeCode=Essence&pageSize=10&page=0&userId=';
    // Leaving out `accept` sends no accept-encoding header at all, which yields the uncompressed
    // reply used for comparison.
    const post = (url: string, payload: string, accept?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
    const plain = await post('/kids/Community/getPostingNew', body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A precondition for the next request: a page at or below the threshold would not show whether
    // compression works, so the seeds must supply enough postings.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await post('/kids/Community/getPostingNew', body, 'gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Compression may change only the transport, so the unpacked reply must hold the same data as
    // the plain one.
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());

    // Two things keep this reply plain: the envelope is far below 1024 bytes, and brotli, the only
    // encoding accepted here, is not one the service produces on the fly.
    const small = await post('/kids/user/nothing', '', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ message: 0 });
  });

  it('does not inflate a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/kids/user/login',
      payload: gzipSync('phone=13800138000&password=abc123'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
    });
    expect(res.json()).toMatchObject({ message: 0 });
  });
});
