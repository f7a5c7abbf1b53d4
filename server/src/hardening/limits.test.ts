// Limits that hold under parallel requests and across service processes, code
// guesses that cannot burn somebody else's code, limits spent only on codes that went
// out, anonymous writes bounded per address, and sessions that end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { hashPassword } from '../passwords.js';
import { outboxOf } from '../routes/account/outbox.js';
import { ACCOUNT_TEXTS } from '../routes/account/rules.js';
import { writeTx } from '../db/transaction.js';
import {
  createSession,
  endSessionsOf,
  SESSION_COOKIE,
  SESSION_RECHECK_MS,
  SESSIONS_PER_USER,
} from '../session.js';
import { insertUser, postForm, startService, type Service, failWrites } from '../test/harness.js';

// The password checks the service ran: a limit taken after the check would still refuse
// the same replies, with every password hashed first.
const verifications = vi.hoisted(() => ({ count: 0 }));
vi.mock('../passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../passwords.js')>();
  return {
    ...real,
    verifyPassword: (stored: string, password: string) => {
      verifications.count++;
      return real.verifyPassword(stored, password);
    },
  };
});

let svc: Service;
let app: FastifyInstance;

beforeEach(async () => {
  svc = await startService({ dev: true });
  app = svc.app;
});
afterEach(() => svc.close());

const DAY = 24 * 60 * 60_000;

/** A form post with the session token `cookie`, from the address `ip`, to `on` (by default the service). */
const post = (
  path: string,
  fields: Record<string, string>,
  opts: { cookie?: string; ip?: string; on?: FastifyInstance; headers?: Record<string, string> } = {},
) =>
  postForm(opts.on ?? app, path, fields, opts.cookie ? `${SESSION_COOKIE}=${opts.cookie}` : undefined, opts);

const PHONE = '13800000001';

async function account(phone = PHONE, password = 'abc123') {
  return (await insertUser(app, { phone, passwordHash: await hashPassword(password) })).id;
}

const login = (password: string, opts: { ip?: string; on?: FastifyInstance } = {}) =>
  post('/user/login', { userPhone: PHONE, password }, opts);

const cookieOf = (res: { cookies: { name: string; value: string }[] }) =>
  res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;

const profile = (id: number, cookie: string | undefined) =>
  post('/user/getIsUserInfoById', { id: String(id) }, { cookie });

const lastCode = async (phone: string) =>
  (await outboxOf(app.ctx)!.messages()).find((m) => m.phone === phone)!.code;
const wrongCode = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');

describe('password attempts', () => {
  it.each([
    [
      'login',
      async (_cookie: string, _id: number) => (await login('bad1234')).json().error,
      ACCOUNT_TEXTS.badLogin,
    ],
    [
      'the old password of a change',
      async (cookie: string, id: number) =>
        (
          await post(
            '/user/updateKey',
            { userId: String(id), oldpassword: 'bad1234', newpassword: 'new1234' },
            { cookie },
          )
        ).json().error,
      ACCOUNT_TEXTS.oldPasswordWrong,
    ],
  ])('%s: of 40 parallel wrong attempts only five are checked', async (name, attempt, checked) => {
    const id = await account();
    const cookie = cookieOf(await login('abc123'))!;
    verifications.count = 0;
    const errors = await Promise.all(Array.from({ length: 40 }, () => attempt(cookie, id)));
    console.log(
      `${name}: 40 parallel wrong attempts, ${errors.filter((e) => e === checked).length} checked, ` +
        `${errors.filter((e) => e === ACCOUNT_TEXTS.accountLocked).length} refused before the check, ` +
        `${verifications.count} passwords verified`,
    );
    expect(errors.filter((e) => e === checked)).toHaveLength(5);
    expect(errors.filter((e) => e === ACCOUNT_TEXTS.accountLocked)).toHaveLength(35);
    expect(verifications.count).toBe(5);
    // The right password waits for the window like everybody else.
    expect((await login('abc123')).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    svc.clock.advance(15 * 60_000);
    expect((await login('abc123')).json().message).toBe(1);
  });

  it('counts in the database, so a second service process on the same data sees the same attempts', async () => {
    await account();
    const second = await buildApp({ ...svc.store, clock: svc.clock });
    try {
      for (const on of [app, second, app, second, app])
        expect((await login('bad1234', { on })).json().error).toBe(ACCOUNT_TEXTS.badLogin);
      expect((await login('abc123', { on: second })).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    } finally {
      await second.close();
    }
  });

  it("locks a stranger's address out of the account, and the owner's usual address stays open", async () => {
    await account();
    const owner = { ip: '10.0.0.1' };
    const stranger = { ip: '10.6.6.6' };
    expect((await login('abc123', owner)).json().message).toBe(1);
    for (let i = 0; i < 5; i++)
      expect((await login('bad1234', stranger)).json().error).toBe(ACCOUNT_TEXTS.badLogin);
    // Locked out, right password or not ...
    expect((await login('abc123', stranger)).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    // ... while the owner logs in as always, and again after more guesses.
    expect((await login('abc123', owner)).json().message).toBe(1);
    expect((await login('bad1234', stranger)).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    expect((await login('abc123', owner)).json().message).toBe(1);
    // The owner's own wrong passwords count for the owner's address alone.
    for (let i = 0; i < 5; i++)
      expect((await login('bad1234', owner)).json().error).toBe(ACCOUNT_TEXTS.badLogin);
    expect((await login('abc123', owner)).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    svc.clock.advance(15 * 60_000);
    expect((await login('abc123', owner)).json().message).toBe(1);
  });

  it('bounds the guesses of many addresses together, and not those of the usual one', async () => {
    await account();
    expect((await login('abc123', { ip: '10.0.0.1' })).json().message).toBe(1);
    const answers: string[] = [];
    for (let a = 0; a < 20; a++)
      for (let i = 0; i < 5; i++) answers.push((await login('bad1234', { ip: `10.7.0.${a}` })).json().error);
    console.log(
      `20 addresses × 5 wrong passwords: ${answers.filter((e) => e === ACCOUNT_TEXTS.badLogin).length} checked`,
    );
    expect(answers.filter((e) => e === ACCOUNT_TEXTS.badLogin)).toHaveLength(50);
    expect(answers.filter((e) => e === ACCOUNT_TEXTS.accountLocked)).toHaveLength(50);
    // A fresh address waits for the window; the usual one does not.
    expect((await login('abc123', { ip: '10.8.0.1' })).json().error).toBe(ACCOUNT_TEXTS.accountLocked);
    expect((await login('abc123', { ip: '10.0.0.1' })).json().message).toBe(1);
  });

  // Twenty-five logins, each verifying a password hash: time for a loaded machine.
  it('does not count a successful login against its address', { timeout: 30_000 }, async () => {
    await account();
    for (let i = 0; i < 25; i++) expect((await login('abc123', { ip: '10.1.0.1' })).json().message).toBe(1);
  });
});

describe('SMS codes', () => {
  const phone = '13912340000';
  const register = (code: string, regId: string, ip: string) =>
    post(
      '/user/register',
      { userPhone: phone, password: 'abc123', nickname: phone, registerKey: code, userId: regId },
      { ip },
    );

  it("a stranger's wrong guesses, even in parallel, leave the owner's code working", async () => {
    const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone }, { ip: '10.0.0.1' })).json();
    const code = await lastCode(phone);
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => register(wrongCode(code), userId, '10.6.6.6')),
    );
    expect(guesses.every((g) => g.json().message === 0)).toBe(true);
    // Five of them were compared with the code; the rest were refused before.
    const row = await app.ctx.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow();
    console.log(`code guesses: 20 parallel wrong codes from one address, ${row.tries} compared`);
    expect(row.tries).toBe(5);
    expect((await register(code, userId, '10.6.6.6')).json().error).toBe(ACCOUNT_TEXTS.codeSpent);
    expect((await register(code, userId, '10.0.0.1')).json().message).toBe(1);
  });

  it('a code guessed at from many addresses dies after fifty wrong tries', async () => {
    const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    const code = await lastCode(phone);
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 5; i++) await register(wrongCode(code), userId, `10.7.0.${a}`);
    expect((await register(code, userId, '10.0.0.1')).json().error).toBe(ACCOUNT_TEXTS.codeSpent);
  });

  it.each([
    [
      'the message could not be sent',
      async () => {
        vi.spyOn(outboxOf(app.ctx)!, 'send').mockRejectedValueOnce(new Error('gateway down'));
        return async () => undefined;
      },
      ACCOUNT_TEXTS.smsFailed,
    ],
    [
      'the code could not be stored',
      () => failWrites(app.ctx.db, 'before insert on sms_codes'),
      '服务暂时不可用，请稍后再试',
    ],
  ])('a code request spends no limit when %s', async (_n, fault, text) => {
    const undo = await fault();
    const first = await post('/user/sendRegisterKey', { userPhone: phone });
    expect(first.json().error).toBe(text);
    await undo();
    // The limit is one code a minute: the retry at once is the first one spent.
    expect((await post('/user/sendRegisterKey', { userPhone: phone })).json().message).toBe(1);
    expect((await post('/user/sendRegisterKey', { userPhone: phone })).json().error).toBe(
      ACCOUNT_TEXTS.codeMinute,
    );
  });
});

describe('anonymous writes', () => {
  it('stores ten join-us messages an hour from one address, even sent in parallel', async () => {
    const send = (ip: string) =>
      post('/user/getJoinUs', { name: '', tel: '', address: '', liuyan: '你好' }, { ip });
    const replies = await Promise.all(Array.from({ length: 100 }, () => send('10.3.0.1')));
    console.log(
      `anonymous writes: 100 parallel join-us messages, ${replies.filter((r) => r.json().message === 1).length} stored`,
    );
    expect(replies.filter((r) => r.json().message === 1)).toHaveLength(10);
    expect(replies.filter((r) => r.json().error === ACCOUNT_TEXTS.joinMany)).toHaveLength(90);
    expect((await send('10.3.0.2')).json().message).toBe(1);
    svc.clock.advance(60 * 60_000);
    expect((await send('10.3.0.1')).json().message).toBe(1);
    const rows = await app.ctx.db.selectFrom('join_messages').select('id').execute();
    expect(rows).toHaveLength(12);
  });

  it('keeps at most twenty sessions per account, however often it logs in', async () => {
    const id = await account();
    const first = cookieOf(await login('abc123'))!;
    for (let i = 0; i < SESSIONS_PER_USER; i++) {
      svc.clock.advance(1000);
      await login('abc123');
    }
    const rows = await app.ctx.db
      .selectFrom('sessions')
      .select('id_hash')
      .where('user_id', '=', id)
      .execute();
    expect(rows).toHaveLength(SESSIONS_PER_USER);
    expect((await profile(id, first)).json().error).toBe('请先登录');
  });
});

describe('sessions', () => {
  it('a password change ends every other session; the changing one stays', async () => {
    const id = await account();
    const [here, there] = [cookieOf(await login('abc123'))!, cookieOf(await login('abc123'))!];
    const res = await post(
      '/user/updateKey',
      { userId: String(id), oldpassword: 'abc123', newpassword: 'new1234' },
      { cookie: here },
    );
    expect(res.json().message).toBe(1);
    expect((await profile(id, here)).json().message).toBe(1);
    expect((await profile(id, there)).json().error).toBe('请先登录');
  });

  it('a recovery by SMS ends every session', async () => {
    const id = await account();
    const sessions = [cookieOf(await login('abc123'))!, cookieOf(await login('abc123'))!];
    await post('/user/getValidateCode', { userPhone: PHONE });
    const res = await post('/user/getKeyBack', {
      userPhone: PHONE,
      password: 'new1234',
      validate: await lastCode(PHONE),
    });
    expect(res.json().message).toBe(1);
    for (const c of sessions) expect((await profile(id, c)).json().error).toBe('请先登录');
  });

  it.each([
    ['unused for 30 days ends', [30 * DAY], false],
    ['used within 30 days lives', [29 * DAY], true],
    [
      'used every 29 days lives until 180 days after the login',
      [29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY],
      true,
    ],
    [
      'used every 29 days ends 180 days after the login',
      [29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY, 29 * DAY, 6 * DAY],
      false,
    ],
  ])('a session %s', async (_n, gaps, alive) => {
    const id = await account();
    const cookie = cookieOf(await login('abc123'))!;
    for (const [i, gap] of gaps.entries()) {
      svc.clock.advance(gap);
      const res = await profile(id, cookie);
      if (i < gaps.length - 1) expect(res.json().message).toBe(1);
      else expect(res.json().message === 1).toBe(alive);
    }
  });

  it('a password change ends the other sessions at once, also one used while it was written', async () => {
    const id = await account();
    const other = cookieOf(await login('abc123'))!;
    const feed = () =>
      post(
        '/Community/getPostingNew',
        { articleHotTypeCode: 'Essence', page: '0', pageSize: '10', userId: String(id) },
        { cookie: other },
      );
    expect((await feed()).json().message).toBe(1);
    await writeTx(app.ctx.db, async (trx) => {
      await endSessionsOf(trx, id);
      // Not committed yet: the session is still there for a call meanwhile.
      expect((await feed()).json().message).toBe(1);
    });
    expect((await feed()).json().error).toBe('请先登录');
  });

  it('a session ended by another process of the same database ends here within a moment', async () => {
    const id = await account();
    const cookie = cookieOf(await login('abc123'))!;
    expect((await profile(id, cookie)).json().message).toBe(1);
    // Another service on the same database, as another process would be.
    const other = await buildApp({ ...svc.store, clock: svc.clock });
    try {
      await other.ctx.db.deleteFrom('sessions').where('user_id', '=', id).execute();
    } finally {
      await other.close();
    }
    // This process may answer from the session it looked up a moment ago, but only
    // for SESSION_RECHECK_MS.
    const started = performance.now();
    while ((await profile(id, cookie)).json().message === 1) {
      expect(performance.now() - started).toBeLessThan(SESSION_RECHECK_MS + 5000);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await profile(id, cookie)).json().error).toBe('请先登录');
  });

  it('notes the last use at most once a minute', async () => {
    const id = await account();
    const token = await createSession(app.ctx.db, id, svc.clock.now());
    const lastUse = async () =>
      (await app.ctx.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const start = svc.clock.now();
    svc.clock.advance(30_000);
    await profile(id, token);
    expect(await lastUse()).toBe(start);
    svc.clock.advance(31_000);
    await profile(id, token);
    expect(await lastUse()).toBe(start + 61_000);
  });

  it.each([
    ['https', true],
    ['http', false],
  ])('the cookie over %s is Secure: %s', async (proto, secure) => {
    await svc.close();
    svc = await startService({ dev: true, trustProxy: true });
    app = svc.app;
    await account();
    const res = await post(
      '/user/login',
      { userPhone: PHONE, password: 'abc123' },
      { headers: { 'x-forwarded-proto': proto } },
    );
    const c = res.cookies.find((x) => x.name === SESSION_COOKIE)!;
    expect(c.secure ?? false).toBe(secure);
    expect(c.maxAge).toBe(180 * 24 * 60 * 60);
  });
});
