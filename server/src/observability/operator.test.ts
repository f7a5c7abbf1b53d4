// What an operator relies on: the origin check behind a proxy, the outbox kept on the
// machine, readiness that covers the photo store, and the metrics on their own port.
import { rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PixelBudget } from '../pixelBudget.js';
import {
  makeWorld,
  postForm,
  postMultipart,
  smallPng,
  startService,
  textParts,
  uploadFields,
  type Service,
} from '../test/harness.js';
import { serveMetrics } from './metrics.js';

/**
 * The running test's service and metrics listener are kept here, outside the tests, so that the
 * hook below can close them even when an expectation throws halfway through.
 */
let svc: Service | null = null;
let metrics: Server | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
  // A test without a listener resolves at once. With one, close passes any error to r, where it
  // becomes an ignored value, so the hook waits for the port to be released but cannot fail on it.
  await new Promise((r) => (metrics ? metrics.close(r) : r(null)));
  metrics = null;
});

describe('the origin of a state-changing call', () => {
  const PUBLIC = 'https://tavelo.example.org/kids';
  // [what, headers of the request, trusted proxy, accepted]
  it.each([
    ['no Origin (a client that is no browser)', {}, false, true],
    ['its own host', { origin: 'http://svc.test:8080', host: 'svc.test:8080' }, false, true],
    ['another site', { origin: 'https://evil.test', host: 'svc.test' }, false, false],
    ['Origin: null', { origin: 'null', host: 'svc.test' }, false, false],
    ['Origin: null from the same site', { origin: 'null', 'sec-fetch-site': 'same-origin' }, false, false],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, false, false],
    ['an Origin that is no address', { origin: 'not an origin', host: 'svc.test' }, false, false],
    [
      'the forwarded host of a trusted proxy on another port',
      { origin: 'http://proxy.test:8443', host: '127.0.0.1:8081', 'x-forwarded-host': 'proxy.test:8443' },
      true,
      true,
    ],
    [
      'a forwarded host from a client that is no proxy',
      { origin: 'http://proxy.test:8443', host: '127.0.0.1:8081', 'x-forwarded-host': 'proxy.test:8443' },
      false,
      false,
    ],
    [
      'the origin of PUBLIC_URL, whatever the host says',
      { origin: 'https://tavelo.example.org', host: '127.0.0.1:8081' },
      false,
      true,
    ],
    [
      'PUBLIC_URL on another port',
      { origin: 'https://tavelo.example.org:8443', host: '127.0.0.1:8081' },
      false,
      false,
    ],
  ])('%s', async (_n, headers: Record<string, string>, trusted, accepted) => {
    // Every row runs with PUBLIC_URL set, so the rows accepted by host show that it adds an origin
    // and does not replace the host check. The two forwarded-host rows send identical headers;
    // only trustProxy decides between them.
    svc = await startService({ publicUrl: PUBLIC, ...(trusted ? { trustProxy: '127.0.0.1' } : {}) });
    const res = await postForm(
      svc.app,
      '/user/login',
      { userPhone: '13800000001', password: 'abc123' },
      undefined,
      {
        headers,
      },
    );
    // Only a 403 with exactly this text counts as refused. Any other answer, a failed login
    // included, means the origin was accepted, so the rows do not depend on the account existing.
    expect(res.statusCode === 403 && res.json().error === '拒绝来自其他网站的请求').toBe(!accepted);
  });
});

describe('the development outbox', () => {
  it.each([
    ['this machine', '127.0.0.1', false, 200],
    ['this machine over IPv6', '::1', false, 200],
    ['another machine', '192.168.1.20', false, 404],
    ['another machine with OUTBOX_OPEN=1', '192.168.1.20', true, 200],
  ])('answers %s: %s', async (_n, ip, open, status) => {
    // Development mode is on in each row, so a 404 can only come from the caller's address
    // together with outboxOpen.
    svc = await startService({ dev: true, outboxOpen: open });
    for (const url of ['/kids/dev/outbox', '/kids/dev/outbox.json'])
      expect((await svc.app.inject({ url, remoteAddress: ip })).statusCode).toBe(status);
  });
});

describe('readiness of the photo store', () => {
  it('is 503 with the cause while the store takes no write, and an upload says so clearly', async () => {
    svc = await startService();
    const w = await makeWorld(svc.app);
    // The photo folder replaced by a file: no write can land (also for root, whom
    // read-only modes do not stop).
    const uploads = join(svc.dir, 'uploads');
    // The folder has to go first, since a file cannot be written over a directory of the same
    // name.
    await rm(uploads, { recursive: true });
    await writeFile(uploads, '');
    // By default storeReadiness keeps its answer for five seconds, so a health request made before
    // the folder was replaced could have left a good answer standing here.
    const health = await svc.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, photoStore: expect.stringMatching(/takes no write \(E\w+/) });
    const name = '/guardian/insertBabyRecord';
    const res = await postMultipart(
      svc.app,
      name,
      [...textParts(name, uploadFields[name](w)), ['file01', smallPng(), 'a.png']],
      w.a.cookie,
    );
    // Status and body are compared as one value, so a failure shows both: a refusal envelope alone
    // would not tell a client that the store is down.
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { message: 0, error: '照片暂时无法保存，请稍后再试' },
    ]);
  });
});

describe('metrics', () => {
  it('counts calls, refusals and errors on their own port, never on the public one', async () => {
    svc = await startService();
    // A labelled counter has no line in the output until its first hit. This wrong login creates
    // the request, refusal and latency series that are looked for below.
    await postForm(svc.app, '/user/login', { userPhone: '13800000001', password: 'wrong1' });
    // Port 0 lets the system pick a free port, which address() then reports.
    metrics = await serveMetrics(0, '127.0.0.1');
    const text = await (
      await fetch(`http://127.0.0.1:${(metrics.address() as AddressInfo).port}/metrics`)
    ).text();
    // The registry belongs to the module, so hits from earlier tests in this file add up in it;
    // hence at least 1 and no exact count.
    expect(text).toMatch(/tavelo_requests_total\{call="\/kids\/user\/login",status="200"\} [1-9]/);
    expect(text).toMatch(/tavelo_refusals_total\{call="\/kids\/user\/login"\} [1-9]/);
    expect(text).toMatch(/tavelo_request_duration_seconds_bucket\{le="0.1",call="\/kids\/user\/login"\}/);
    // These carry no labels and are present from the start: the byte counter begins at 0, and the
    // pool gauge reports 0 when no pool is watched.
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'tavelo_uploaded_photo_bytes_total',
      'tavelo_db_pool_connections',
    ])
      expect(text).toContain(name);
    expect((await svc.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('the decoding budget', () => {
  it('never has more pixels in flight than it holds, and admits in order', async () => {
    const budget = new PixelBudget(100);
    let peak = 0;
    const order: number[] = [];
    const job = (n: number, id: number) =>
      budget.run(n, async () => {
        // Sampled as each job starts, which is when the pixels in flight can have grown.
        peak = Math.max(peak, budget.inFlight);
        order.push(id);
        // The pause makes admitted jobs overlap; without it each could finish before the next one
        // started and the peak would prove little.
        await new Promise((r) => setTimeout(r, 5));
      });
    // A picture over the whole budget still runs, alone.
    await Promise.all([job(60, 1), job(60, 2), job(30, 3), job(500, 4), job(10, 5)]);
    // The job of 500 ran too, so it may show up in inFlight as no more than the whole budget of
    // 100.
    expect(peak).toBeLessThanOrEqual(100);
    // Job 3 would fit beside job 1 (60 + 30 = 90), but job 2 is ahead of it and does not (60 + 60
    // = 120), so 3 has to wait its turn.
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(budget.inFlight).toBe(0);
  });
});
