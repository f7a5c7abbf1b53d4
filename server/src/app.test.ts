/*
 * Exercises the service by building it in-process and sending it injected requests, so no port is
 * opened and requests go through Fastify's own routing and hooks. The outer hooks give each test a
 * new temporary folder and, on PostgreSQL, a new database, both carried in store. A test or its
 * describe block then builds the app from store with whatever options it needs and leaves it in
 * the shared app variable, which the outer cleanup closes. Some checks go beneath HTTP and call
 * session, transaction or policy functions directly, using the context the built app exposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile, readdir, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { appContentPolicy } from './plugins/webApp.js';
import { ManualClock } from './clock.js';
import { defineCall, type CallHandler } from './routes/define.js';
import { ok, refuse } from './envelope.js';
import { createSession, requireUser, SESSION_COOKIE } from './session.js';
import { writeTx } from './db/transaction.js';
import { insertUser as insertUserRow } from './db/users.js';
import { freshDatabase, insertUser } from './test/harness.js';

let dir: string;
let app: FastifyInstance;
/** The data folder and, when the tests run on PostgreSQL, a database of its own. */
let store: Pick<AppOptions, 'dataDir' | 'databaseUrl'>;
/**
 * Empty when the tests do not run on PostgreSQL, hence the optional calls and the conditional
 * spread in the hooks.
 */
let database: Awaited<ReturnType<typeof freshDatabase>>;

// Runs before the beforeEach of an inner describe, so those can already build an app from store.
// The databaseUrl key is left out altogether, not set to undefined, when there is no separate
// database.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-srv-'));
  database = await freshDatabase();
  store = { dataDir: dir, ...(database ? { databaseUrl: database.url } : {}) };
});
// The order matters: the app has to let go of its connections and files before its database is
// dropped and its folder removed. The optional call on app covers a run whose first test builds
// none, such as the page policy table run alone.
afterEach(async () => {
  await app?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * URLSearchParams does the percent-encoding, so Chinese text or an ampersand in a value arrives
 * intact. A test that adds headers must spread these in again, because a later headers key
 * replaces the whole object and would lose the content type.
 */
const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
});

describe('envelopes', () => {
  beforeEach(async () => {
    app = await buildApp({ ...store, clock: new ManualClock() });
  });

  it('answers an unknown call with a refusal envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/kids/user/nothing', ...form({}) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 0, error: '没有这个服务调用' });
  });

  it('writes settings for its own address', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { host: 'phone.lan:8080' },
    });
    expect(res.json()).toMatchObject({
      urlAddress: 'http://phone.lan:8080/kids',
      placeSearch: 'service',
      timeZone: 'Asia/Shanghai',
    });
  });

  // The Origin host, evil.test, differs from the Host header, svc.test. The call is the same
  // unknown one that gets 404 above, so a 403 here shows that the origin is checked before the
  // missing call is reported.
  it('refuses a form posted from another site', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/kids/user/nothing',
      ...form({}),
      headers: { ...form({}).headers, origin: 'https://evil.test', host: 'svc.test' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ message: 0 });
  });
});

describe('declared calls', () => {
  beforeEach(async () => {
    app = await buildApp({ ...store, clock: new ManualClock() });
  });

  it("holds each handler to its call's reply in the contract", () => {
    // @ts-expect-error a renamed payload field does not compile
    const renamed: CallHandler<'/user/getNotJoinCommunityInfo3'> = () => ok({ lists: [] });
    const renamedRow: CallHandler<'/Community/getCommunityType'> = () =>
      // @ts-expect-error nor does a renamed field of a row
      ok({ list: [{ id: 1, commCategoryNam: '育儿' }] });
    const right: CallHandler<'/Community/getCommunityType'> = () =>
      ok({ list: [{ id: 1, commCategoryName: '育儿' }] });
    const refused: CallHandler<'/Community/getCommunityType'> = () => refuse('不行');
    expect([renamed, renamedRow, right, refused]).toHaveLength(4);
  });

  it('hands the handler every contract field as text, missing ones empty, extra ones dropped', async () => {
    let seen: unknown;
    // Registration has to come before the first inject, which boots the app; Fastify takes no new
    // plugins after that. The /test prefix keeps this handler apart from the service's own calls
    // under /kids.
    app.register(
      async (kids) =>
        defineCall(kids, '/user/login', ({ fields }) => {
          seen = fields;
          return ok({ userId: '1' });
        }),
      { prefix: '/test' },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/test/user/login',
      ...form({ userPhone: '138', extra: 'x' }),
    });
    expect(res.json()).toEqual({ message: 1, error: '', userId: '1' });
    // Of the fields sent, userPhone stays and extra is dropped; password was not sent and arrives
    // as an empty string, so a handler need not test for undefined.
    expect(seen).toEqual({ userPhone: '138', password: '' });
  });

  it.each([
    ['a form body over the limit', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(300 * 1024)],
    ['a JSON body', 'application/json', '{"userPhone":'],
    ['an unknown content type', 'text/plain', 'hello'],
  ])('answers %s with an envelope and no stack trace', async (_n, type, payload) => {
    // The handler would answer message 1, so any other message proves that the body was turned
    // away before reaching it. The form case is 2 + 300 × 1024 = 307,202 bytes, and the JSON case
    // is cut off after the colon.
    app.register(async (kids) => defineCall(kids, '/user/login', () => ok({ userId: '1' })), {
      prefix: '/test',
    });
    const res = await app.inject({
      method: 'POST',
      url: '/test/user/login',
      payload,
      headers: { 'content-type': type },
    });
    const body = res.json();
    expect(body.message).not.toBe(1);
    expect(typeof body.error).toBe('string');
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+|node_modules|\/work\//);
  });
});

describe('sessions', () => {
  it('binds a named user to the session cookie', async () => {
    app = await buildApp({ ...store, clock: new ManualClock() });
    const db = app.ctx.db;
    const a = await insertUser(app, { phone: '13800000001' });
    const b = await insertUser(app, { phone: '13800000002' });
    const token = await createSession(db, a.id, app.ctx.clock.now());
    // A bare object stands for the request, with just a server and cookies; the cast to never lets
    // it pass as the full type. Leaving out the argument gives a request with no session cookie.
    const req = (cookie?: string) =>
      ({ server: app, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} }) as never;
    await expect(requireUser(db, req(token), String(a.id))).resolves.toBe(a.id);
    // The token is valid but belongs to the first user: a good session does not let its holder
    // name somebody else.
    await expect(requireUser(db, req(token), String(b.id))).rejects.toMatchObject({
      text: expect.stringContaining('登录'),
    });
    await expect(requireUser(db, req(), String(a.id))).rejects.toBeTruthy();
    await expect(requireUser(db, req('forged'), String(a.id))).rejects.toBeTruthy();
    // Only a hash of the token is stored.
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('database', () => {
  it('rolls back a write transaction that fails and keeps what was stored', async () => {
    app = await buildApp({ ...store, clock: new ManualClock() });
    const db = app.ctx.db;
    const user = { password_hash: 'x', created_at: 0 };
    await writeTx(db, (trx) => insertUserRow(trx, { ...user, phone: '1' }));
    await expect(
      writeTx(db, async (trx) => {
        // This insert succeeds inside the transaction, so phone 2 can be missing afterwards only
        // because the throw undid it.
        await insertUserRow(trx, { ...user, phone: '2' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const phones = (await db.selectFrom('users').select('phone').execute()).map((r) => r.phone);
    expect(phones).toEqual(['1']);
    expect(app.ctx.db).toBeDefined();
  });
});

describe('static files', () => {
  it('serves the built app at / and uploaded photos under the base address, nothing outside them', async () => {
    const appDir = join(dir, 'dist');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    app = await buildApp({ ...store, appDir, clock: new ManualClock() });
    const name = await app.ctx.photos.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'jpg');
    expect((await app.inject({ url: '/' })).body).toContain('<title>t</title>');
    const pic = await app.inject({ url: `/kids/upload/${name}` });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-security-policy']).toContain("default-src 'none'");
    // A HEAD request does not read the picture.
    const open = vi.spyOn(app.ctx.photos, 'open');
    // The spy was set after the GET above, so that read is not counted. The length of 4 is that of
    // the four bytes written, and the etag must equal the one from GET, or a cache would take the
    // two answers for different pictures.
    const head = await app.inject({ method: 'HEAD', url: `/kids/upload/${name}` });
    expect(open).not.toHaveBeenCalled();
    expect([head.statusCode, head.headers['content-length'], head.headers.etag]).toEqual([
      200,
      '4',
      pic.headers.etag,
    ]);
    expect((await app.inject({ method: 'HEAD', url: '/kids/upload/photos/x.jpg' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/kids/upload/../tavelo.db' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/kids/upload/%2e%2e/tavelo.db' })).statusCode).not.toBe(200);
    expect(await readdir(join(dir, 'uploads', 'photos'))).toHaveLength(1);
  });
});

describe('page headers and health', () => {
  const KEY = '0123456789abcdef0123456789abcdef';

  // Options come last in the spread, so a test can override the defaults. It is a function and not
  // a beforeEach because the options differ between tests and the policy table needs no app.
  async function withApp(opts: Partial<Parameters<typeof buildApp>[0]> = {}) {
    const appDir = join(dir, 'dist');
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    app = await buildApp({ ...store, appDir, clock: new ManualClock(), ...opts });
  }

  it.each([
    ['no outside service', {}, undefined, "script-src 'self';", "connect-src 'self';"],
    [
      'the map search with its key',
      { placeSearch: 'amap' as const, amapKey: KEY },
      undefined,
      "script-src 'self' https://*.amap.com;",
      "connect-src 'self' https://*.amap.com;",
    ],
    [
      'a map key without the map search',
      { amapKey: KEY },
      undefined,
      "script-src 'self';",
      "connect-src 'self';",
    ],
    [
      'the geocoder and a service address elsewhere',
      { baiduAk: KEY, geocoderUrl: 'https://geo.example.test/x; script-src *' },
      'https://svc.example.test/kids',
      "script-src 'self';",
      "connect-src 'self' https://svc.example.test https://geo.example.test;",
    ],
  ])('the page policy with %s', (_n, settings, publicUrl, script, connect) => {
    const policy = appContentPolicy(settings, publicUrl);
    expect(policy).toContain(script);
    expect(policy).toContain(connect);
    for (const d of [
      "style-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'self'",
      "frame-src 'self' https: http:",
      // Fonts come from the app itself only.
      "font-src 'self' data:;",
    ])
      expect(policy).toContain(d);
    // Matches both 'unsafe-inline' and 'unsafe-eval', wherever in the policy they might appear.
    expect(policy).not.toContain('unsafe');
  });

  it("serves the app's page with its policy", async () => {
    await withApp();
    const page = await app.inject({ url: '/' });
    expect(page.headers['content-security-policy']).toBe(appContentPolicy());
    const call = await app.inject({ method: 'POST', url: '/kids/user/nothing', ...form({}) });
    expect(call.headers['content-security-policy']).toBeUndefined();
  });

  it("allows the page's own inline scripts by their hashes, read again when the page is replaced", async () => {
    await withApp();
    const pagePath = join(dir, 'dist', 'index.html');
    // A browser hashes the exact text between the script tags, so one changed space gives another
    // hash. The module script with a src contributes none, as 'self' already covers it.
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const scriptSrc = async () =>
      (await app.inject({ url: '/' })).headers['content-security-policy']!.toString().match(
        /script-src [^;]*/,
      )![0];
    const early = 'window.tavSettings = fetch("settings.json");';
    await writeFile(
      pagePath,
      `<!doctype html><script>${early}</script><script type="module" src="./a.js"></script><title>t</title>`,
    );
    // A later write than the first page's, whatever the clock's resolution.
    await utimes(pagePath, new Date(), new Date(Date.now() + 1000));
    expect(await scriptSrc()).toBe(`script-src 'self' ${hashOf(early)}`);
    // The Chinese character makes the hash depend on the encoding: it has to be taken over the
    // UTF-8 bytes of the page.
    const next = 'window.tavSettings = null; /* 乙 */';
    await writeFile(pagePath, `<!doctype html><script>${next}</script>`);
    // Two seconds ahead, because the previous page was already stamped one second ahead and this
    // one must be newer. The exact comparison below also shows that the old script's hash is gone.
    await utimes(pagePath, new Date(), new Date(Date.now() + 2000));
    expect(await scriptSrc()).toBe(`script-src 'self' ${hashOf(next)}`);
  });

  // The max-age is 365 × 24 × 3600 = 31,536,000 seconds, one year. Plain http and localhost must
  // get no such header, since a browser that remembers it refuses http to that host for as long.
  it.each([
    ['https', 'tavelo.example.test', 'max-age=31536000'],
    ['http', 'tavelo.example.test', undefined],
    ['https', 'localhost', undefined],
  ])('answers over %s at %s with HSTS %s', async (proto, host, hsts) => {
    // Injected requests are plain http; trusting the proxy lets x-forwarded-proto decide the
    // protocol.
    await withApp({ trustProxy: true });
    for (const url of ['/', '/settings.json'])
      expect(
        (await app.inject({ url, headers: { 'x-forwarded-proto': proto, host } })).headers[
          'strict-transport-security'
        ],
      ).toBe(hsts);
  });

  it('reports ready while the database answers, and not ready when it does not', async () => {
    await withApp();
    const ready = await app.inject({ url: '/healthz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }]);
    // Closes the database under a running app, so the failure is met by the health query itself.
    // The outer cleanup still closes this app afterwards, so closing has to cope with a database
    // already destroyed.
    await app.ctx.db.destroy();
    const down = await app.inject({ url: '/healthz' });
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { ok: false, database: expect.stringContaining('the database does not answer') },
    ]);
  });
});
