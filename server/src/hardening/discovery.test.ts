// Nobody learns which phones have accounts from the code requests: a registration
// code for a registered phone and a recovery code for an unknown one are answered,
// stored and guessed at exactly as the usable ones; they are only never sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import { insertUser, startService, type Service } from '../test/harness.js';
import { outboxOf } from '../routes/account/outbox.js';

let service: Service;
let app: FastifyInstance;
beforeEach(async () => {
  service = await startService({ clock: new ManualClock(), dev: true });
  app = service.app;
});
afterEach(() => service.close());

const NUMBERS = 300;
const phones = Array.from({ length: NUMBERS }, (_, i) => `139${String(10_000_000 + i * 7919).slice(-8)}`);
// Every other phone has an account.
const registered = new Set(phones.filter((_, i) => i % 2 === 0));

const post = (path: string, fields: Record<string, string>, ip: string) =>
  app.inject({
    method: 'POST',
    url: `/kids${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: ip,
  });

/** What a caller sees of an answer: the status and the body, a registration id by its shape. */
const seen = (res: { statusCode: number; body: string }): string =>
  `${res.statusCode} ${res.body.replace(/"userId":"[0-9a-f]{24}"/, '"userId":"<24 hex>"')}`;

/** The answers per group: registered phones and the others, each a set of distinct answers. */
async function answers(ask: (phone: string, i: number) => Promise<{ statusCode: number; body: string }>) {
  const got = { registered: new Set<string>(), unknown: new Set<string>() };
  for (const [i, phone] of phones.entries())
    got[registered.has(phone) ? 'registered' : 'unknown'].add(seen(await ask(phone, i)));
  return got;
}

const addressOf = (i: number) => `10.${(i >> 8) & 255}.${i & 255}.1`;

describe(`${NUMBERS} phones, half of them with an account`, () => {
  beforeEach(async () => {
    for (const phone of registered) await insertUser(app, { phone, passwordHash: 'x' });
  });

  it.each([
    ['a registration code', '/user/sendRegisterKey'],
    ['a recovery code', '/user/getValidateCode'],
  ] as const)('%s is answered alike for both, each from its own address', async (_, path) => {
    const got = await answers((userPhone, i) => post(path, { userPhone }, addressOf(i)));
    expect([...got.registered]).toEqual([...got.unknown]);
    expect(got.registered.size).toBe(1);
    // Every phone got a code stored, the same work on both sides ...
    expect((await app.ctx.db.selectFrom('sms_codes').select('phone').execute()).length).toBe(NUMBERS);
    // ... but only the phones that can use it got a message.
    const sent = new Set((await outboxOf(app.ctx)!.messages()).map((m) => m.phone));
    const usable = phones.filter((p) => registered.has(p) === (path === '/user/getValidateCode'));
    expect([...sent].sort()).toEqual(usable.sort());
  });

  it('from one address: alike until the limit, then refused alike', async () => {
    const got = await answers((userPhone) => post('/user/getValidateCode', { userPhone }, '10.9.9.9'));
    expect([...got.registered].sort()).toEqual([...got.unknown].sort());
    // Granted until the address's hourly limit, refused after it.
    expect(got.registered.size).toBe(2);
  });

  it('guesses at the codes are answered alike too', async () => {
    for (const [i, userPhone] of phones.entries()) {
      await post('/user/sendRegisterKey', { userPhone }, addressOf(i));
      await post('/user/getValidateCode', { userPhone }, addressOf(i));
    }
    const recover = await answers((userPhone, i) =>
      post('/user/getKeyBack', { userPhone, password: 'abc123', validate: 'wrong1' }, addressOf(i)),
    );
    expect([...recover.registered]).toEqual([...recover.unknown]);
    const register = await answers((userPhone, i) =>
      post(
        '/user/register',
        { userPhone, password: 'abc123', nickname: userPhone, registerKey: 'wrong1', userId: 'x' },
        addressOf(i),
      ),
    );
    expect([...register.registered]).toEqual([...register.unknown]);
  });
});
