// Malformed requests: bytes that are not UTF-8, multipart bodies that break off or lie
// about their boundary, bodies of a type the service does not take, and a database that
// refuses writes. Every answer is a JSON envelope with no stack trace, path or SQL in
// it, and the service keeps answering afterwards.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import {
  dataFiles,
  envelopeOf,
  isRefusal,
  LEAK,
  makeWorld,
  multipartBody,
  postForm,
  postMultipart,
  smallPng,
  startService,
  type Service,
  type World,
  refuseWrites,
} from '../test/harness.js';

let svc: Service;
let w: World;
// A new service for each test, which matters below: once writes are refused, that database is of
// no use to another test.
beforeEach(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
});
afterEach(async () => {
  await svc.close();
});

/**
 * Shared by all tests of the file and printed once at the end. It only reports; the expectations
 * decide whether a test passes.
 */
const tally = { requests: 0, envelopes: 0, leaks: 0, healthAfter: 0 };
afterAll(() => {
  console.log(
    `malformed requests: ${tally.requests}; answered with an envelope ${tally.envelopes}; ` +
      `stack, path or SQL in a reply ${tally.leaks}; health answered after ${tally.healthAfter}/${tally.requests}`,
  );
});

/**
 * The common check for every refusal: an envelope, nothing matching LEAK, a JSON content type, and
 * a health probe that still answers.
 */
async function expectCleanRefusal(res: LightMyRequestResponse) {
  tally.requests++;
  const clean = isRefusal(res);
  // Counted before the expectations, which throw on failure, so the printed figures include the
  // replies that failed.
  if (clean) tally.envelopes++;
  if (LEAK.test(res.body)) tally.leaks++;
  // The body is passed as the message, so a failure shows what the service really answered.
  expect(clean, res.body).toBe(true);
  expect(res.body).not.toMatch(LEAK);
  expect(res.headers['content-type']).toMatch(/application\/json/);
  const health = await svc.app.inject({ method: 'GET', url: '/healthz' });
  if (health.statusCode === 200) tally.healthAfter++;
  expect(health.statusCode).toBe(200);
}

/**
 * Sends payload and content type exactly as given, so the two can contradict each other.
 */
const raw = (path: string, contentType: string, payload: Buffer | string, cookie?: string) =>
  svc.app.inject({
    method: 'POST',
    url: `/kids${path}`,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload,
  });

describe('bodies the service cannot read', () => {
  const boundary = '----tavelobroken';
  // Opens a text part without closing it, so a case can break off after it or put arbitrary bytes
  // behind it.
  const head = (name: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
  // Label, path, body and content type. The label is also the key into the broken set below, so
  // renaming a case there or here alone would silently drop its check for a 400.
  const cases: [string, string, () => Buffer | string, string][] = [
    [
      'a form body with bytes that are not UTF-8',
      '/user/login',
      () =>
        Buffer.concat([
          Buffer.from('userPhone='),
          Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
          Buffer.from('&password=%E0%A4%A'),
        ]),
      'application/x-www-form-urlencoded',
    ],
    ['a JSON body that breaks off', '/user/login', () => '{"userPhone": "1380013', 'application/json'],
    ['a body of a type the service does not take', '/user/login', () => '<xml/>', 'application/xml'],
    [
      'a multipart body without its closing boundary',
      '/guardian/insertBabyRecord',
      () => `${head('babyId')}1\r\n${head('content')}abc`,
      `multipart/form-data; boundary=${boundary}`,
    ],
    [
      'a multipart body under another boundary than it declares',
      '/guardian/insertBabyRecord',
      () => multipartBody([['babyId', '1']], '----other').body,
      `multipart/form-data; boundary=${boundary}`,
    ],
    [
      'a multipart type without a boundary',
      '/guardian/insertBabyRecord',
      () => multipartBody([['babyId', '1']]).body,
      'multipart/form-data',
    ],
    [
      'a multipart text part with bytes that are not UTF-8',
      '/guardian/insertBabyRecord',
      () =>
        Buffer.concat([
          Buffer.from(head('content')),
          Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xff]),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      `multipart/form-data; boundary=${boundary}`,
    ],
    [
      'a form body to an upload call',
      '/guardian/insertBabyRecord',
      () => 'babyId=1',
      'application/x-www-form-urlencoded',
    ],
    [
      'multipart garbage',
      '/Community/postingInsert',
      () => Buffer.from([0, 1, 2, 3, 0xff, 0x2d, 0x2d]),
      `multipart/form-data; boundary=${boundary}`,
    ],
  ];

  // Bodies the multipart parser cannot read at all: the client's fault, a 400.
  const broken = new Set([
    'a multipart body without its closing boundary',
    'a multipart body under another boundary than it declares',
    'a multipart type without a boundary',
    'multipart garbage',
  ]);

  // The session cookie goes along with every case, so a missing login cannot be the reason for the
  // refusal.
  it.each(cases)('answers %s with a clean envelope', async (label, path, body, type) => {
    const res = await raw(path, type, body(), w.a.cookie);
    await expectCleanRefusal(res);
    // Never a server error: the body is the client's.
    expect(res.statusCode).toBeLessThan(500);
    // Only bodies that cannot be parsed at all are pinned to 400; the others may get any status
    // below 500 that isRefusal accepts.
    if (broken.has(label)) expect(res.statusCode).toBe(400);
  });
});

describe('a database opened read-only', () => {
  // Runs after the outer beforeEach, so the users and the baby are stored while writes still work.
  beforeEach(async () => {
    await refuseWrites(svc.app.ctx.db);
  });

  it('refuses a write call with a clean envelope', async () => {
    await expectCleanRefusal(
      await postForm(svc.app, '/user/getSign', { userId: String(w.a.id) }, w.a.cookie),
    );
  });

  it('refuses an upload with a clean envelope and removes the photos it had written', async () => {
    // Taken after the world was made, so the comparison at the end sees only what this upload did.
    const before = await dataFiles(svc.dir);
    // The fields are filled in and both photos are real PNGs, so the request can get as far as the
    // refused database write.
    const res = await postMultipart(
      svc.app,
      '/guardian/insertBabyRecord',
      [
        ['babyId', String(w.babyA)],
        ['content', '只读'],
        ['location', ''],
        ['scope', '0'],
        ['height', ''],
        ['weight', ''],
        ['remindUserid', ''],
        ['userId', String(w.a.id)],
        ['file01', smallPng(1), 'a.png'],
        ['file11', smallPng(2), 'b.png'],
      ],
      w.a.cookie,
    );
    await expectCleanRefusal(res);
    // Equal lists mean that neither photo stayed behind and that no earlier file was removed with
    // them.
    expect(await dataFiles(svc.dir)).toEqual(before);
  });

  it('still answers reads', async () => {
    const res = await postForm(
      svc.app,
      '/guardian/getBabyRecord',
      { userId: String(w.a.id), pageSize: '10', babyId: String(w.babyA), page: '0' },
      w.a.cookie,
    );
    // Message 1 is a success, so the refusals above come from the writes and not from a database
    // that is out of reach.
    expect(envelopeOf(res)?.message).toBe(1);
  });
});
