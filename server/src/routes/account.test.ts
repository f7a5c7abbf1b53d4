/*
 * Sends the account calls to a service in the same process and checks what they answer, what they
 * store and what they leave on disk. A service with a hand-moved clock starts before each test and
 * closes after it. The helpers reach it through shared variables, so a test that needs other
 * options closes the running service and calls `start` again. SMS codes are read back from the
 * development outbox, which ties registration and recovery tests to development mode. Limits and
 * expiry times are reached by advancing the clock, without real waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import { ManualClock } from '../clock.js';
import { insertUser, solidJpeg, startService, type Service } from '../test/harness.js';
import { hashPassword } from '../passwords.js';
import { UNSTORABLE_TEXT } from '../fields.js';
import { SESSION_COOKIE } from '../session.js';
import { OutboxSender, outboxHtml } from '../sms.js';
import { outboxOf } from './account/outbox.js';
import { ACCOUNT_TEXTS } from './account/rules.js';

/**
 * These four always belong to the service started last. `start` replaces them together, and
 * helpers such as `post` read them at call time, so they follow a restart within a test.
 */
let service: Service;
let dir: string;
let app: FastifyInstance;
let clock: ManualClock;

/**
 * The caller's options are spread last, so `{ dev: false }` overrides the default. The clock is
 * left out of the accepted type because the tests need the `ManualClock` they can advance.
 */
async function start(opts: Partial<Omit<AppOptions, 'clock'>> = {}) {
  service = await startService({ clock: new ManualClock(), dev: true, ...opts });
  ({ dir, app, clock } = service);
}

beforeEach(() => start());
// Closes only the service held at that moment. A test that restarts must therefore close the first
// one itself, or it would stay open.
afterEach(() => service.close());

/**
 * Sends a form-encoded call. `opts.cookie` is the bare session token, without the cookie's name.
 * `opts.ip` sets the connection's address, which the limits per address count by; requests without
 * it all share the same default address.
 */
const post = (path: string, fields: Record<string, string>, opts: { cookie?: string; ip?: string } = {}) =>
  app.inject({
    method: 'POST',
    url: `/kids${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.cookie ? { cookie: `${SESSION_COOKIE}=${opts.cookie}` } : {}),
    },
    ...(opts.ip ? { remoteAddress: opts.ip } : {}),
  });

/**
 * The outbox lists its newest message first, so `find` gives the latest code sent to that phone.
 * It throws when there is no outbox, as outside development mode, or when nothing was sent to the
 * phone.
 */
const lastCode = async (phone: string) =>
  (await outboxOf(app.ctx)!.messages()).find((m) => m.phone === phone)!.code;

/**
 * Writes the user straight to the database, so no code is requested and no request limit is used
 * up. The password is really hashed, since login verifies it against the stored hash.
 */
async function addUser(phone = '13800000001', password = 'abc123') {
  const { id } = await insertUser(app, {
    phone,
    passwordHash: await hashPassword(password),
    nickname: '老王',
  });
  return id;
}

/**
 * Also used for logins that are meant to fail: `body` then holds the refusal and `cookie` is
 * undefined. `raw` keeps the whole parsed cookie for checks of its attributes.
 */
async function loginCookie(phone = '13800000001', password = 'abc123') {
  const res = await post('/user/login', { userPhone: phone, password });
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return { body: res.json(), cookie: c?.value, raw: c };
}

/**
 * `registerKey` carries the SMS code, and `userId` the registration id answered by
 * `sendRegisterKey`, not the id of a user. The nickname is the phone itself.
 */
function registerFields(phone: string, code: string, regId: string, password = 'abc123') {
  return {
    userPhone: phone,
    password,
    nickname: phone,
    registerKey: code,
    userId: regId,
  };
}

// Each login verifies a password hash (argon2id, about 20 MB of memory, two at a time in
// the service): some tests here log in twenty to forty times, which a loaded machine stretches.
describe('login', { timeout: 30_000 }, () => {
  it('answers the user id and sets an HttpOnly session cookie that names that user', async () => {
    const id = await addUser();
    const { body, raw } = await loginCookie();
    expect(body).toMatchObject({ message: 1, userId: String(id) });
    expect(raw).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    // The cookie's value says nothing readable about its owner, so the profile call shows whose
    // session it is: it answers only when the session belongs to the id sent.
    const info = await post('/user/getIsUserInfoById', { id: String(id) }, { cookie: raw!.value });
    expect(info.json()).toMatchObject({ message: 1, bean: { nickname: '老王' } });
  });

  it.each([
    ['wrong password', '13800000001', 'abc999'],
    ['unknown phone', '13800000002', 'abc123'],
    ['not a phone', 'x', 'abc123'],
  ])('refuses a %s with one text and no cookie', async (_n, phone, password) => {
    await addUser();
    const { body, cookie } = await loginCookie(phone, password);
    // The exact comparison also makes sure that no further field tells an unknown phone from a
    // wrong password.
    expect(body).toEqual({ message: 0, error: ACCOUNT_TEXTS.badLogin });
    expect(cookie).toBeUndefined();
  });

  it('locks an account after five failures for fifteen minutes, even for the right password', async () => {
    await addUser();
    // An attempt is counted before its password is checked. Attempts one to five are let through
    // and answered as a bad login; the sixth finds the account's five places taken and is refused
    // although its password is right.
    for (let i = 0; i < 5; i++)
      expect((await loginCookie('13800000001', 'bad1234')).body.error).toBe(ACCOUNT_TEXTS.badLogin);
    expect((await loginCookie()).body.error).toBe(ACCOUNT_TEXTS.accountLocked);
    // The clock stood still during the attempts, so they all leave the window of 900,000 ms
    // together, one millisecond past its end.
    clock.advance(15 * 60_000 + 1);
    expect((await loginCookie()).body.message).toBe(1);
  });

  it('throttles one address that tries many accounts', async () => {
    // Twenty different phones, 13800001000 to 13800001019, get one attempt each. No account comes
    // near its own limit of five, so the refusal that follows can only come from the address. None
    // of these phones is registered: unknown ones count as well.
    for (let i = 0; i < 20; i++)
      await post('/user/login', { userPhone: `1380000${1000 + i}`, password: 'abc123' }, { ip: '10.0.0.9' });
    const res = await post(
      '/user/login',
      { userPhone: '13800009999', password: 'abc123' },
      { ip: '10.0.0.9' },
    );
    expect(res.json().error).toBe(ACCOUNT_TEXTS.addressLocked);
    // The same phone from another address gets the ordinary refusal, which shows that the lock
    // lies on the address and not on the phone.
    const other = await post(
      '/user/login',
      { userPhone: '13800009999', password: 'abc123' },
      { ip: '10.0.0.10' },
    );
    expect(other.json().error).toBe(ACCOUNT_TEXTS.badLogin);
  });

  it('behind a trusted proxy counts each client by its forwarded address, which others cannot choose', async () => {
    await service.close();
    await start({ trustProxy: '10.1.1.1' });
    // `from` is the address of the connection and `forwardedFor` what the header claims. `post`
    // sets no such header, hence a request of its own.
    const login = (phone: string, from: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/kids/user/login',
        payload: new URLSearchParams({ userPhone: phone, password: 'abc123' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        remoteAddress: from,
      });
    for (let i = 0; i < 20; i++) await login(`1380000${1000 + i}`, '10.1.1.1', '203.0.113.7');
    expect((await login('13800009999', '10.1.1.1', '203.0.113.7')).json().error).toBe(
      ACCOUNT_TEXTS.addressLocked,
    );
    // Another phone behind the same proxy is not locked out with it.
    expect((await login('13800009999', '10.1.1.1', '203.0.113.8')).json().error).toBe(ACCOUNT_TEXTS.badLogin);
    // A client reaching the service directly is counted by its own address, whatever it forwards.
    for (let i = 0; i < 20; i++) await login(`1380000${2000 + i}`, '198.51.100.5', `192.0.2.${i}`);
    expect((await login('13800009998', '198.51.100.5', '192.0.2.99')).json().error).toBe(
      ACCOUNT_TEXTS.addressLocked,
    );
  });
});

describe('logout', () => {
  it('ends the session of its cookie and clears the cookie; other sessions stay', async () => {
    const id = await addUser();
    const first = await loginCookie();
    const second = await loginCookie();
    const res = await post('/user/logout', {}, { cookie: first.cookie });
    expect(res.json()).toMatchObject({ message: 1 });
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    // A cookie may be cleared by an expiry date alone and then has no `maxAge`; that counts as
    // zero here.
    expect(cleared?.maxAge ?? 0).toBeLessThanOrEqual(0);
    // The old token is sent again on purpose. Clearing the cookie only makes a browser forget it;
    // this refusal shows that the session itself has ended on the server.
    const refused = await post('/user/getIsUserInfoById', { id: String(id) }, { cookie: first.cookie });
    expect(refused.json()).toMatchObject({ message: 0, error: '请先登录' });
    const kept = await post('/user/getIsUserInfoById', { id: String(id) }, { cookie: second.cookie });
    expect(kept.json()).toMatchObject({ message: 1 });
  });

  it.each([
    ['without a cookie', undefined],
    ['with an unknown cookie', 'not-a-session'],
  ])('answers success %s', async (_n, cookie) => {
    // With `cookie` undefined, `post` sends no cookie header at all, so the first row is a request
    // without any session.
    const res = await post('/user/logout', {}, { cookie });
    expect(res.json()).toMatchObject({ message: 1 });
  });
});

describe('registration', () => {
  it('needs the code sent to that phone and the registration id of that request', async () => {
    const phone = '13912340000';
    const sent = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    expect(sent.message).toBe(1);
    expect(sent.userId).toMatch(/^[0-9a-f]{24}$/);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    // The code is right and only the registration id is missing. The refusal counts as a try but
    // does not use up the code, so the next call can still register with it.
    const noId = (await post('/user/register', registerFields(phone, code, ''))).json();
    expect(noId.error).toBe(ACCOUNT_TEXTS.regIdWrong);
    const ok = (await post('/user/register', registerFields(phone, code, sent.userId))).json();
    expect(ok.message).toBe(1);
    // Logs in with the default password of `loginCookie`, which is also the default of
    // `registerFields`; the two must stay equal.
    expect((await loginCookie(phone)).body.message).toBe(1);
    // The code was single-use.
    expect((await post('/user/register', registerFields(phone, code, sent.userId))).json().error).toBe(
      ACCOUNT_TEXTS.codeMissing,
    );
  });

  it('stores argon2id hashes, never the password or the code', async () => {
    const phone = '13912340001';
    const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    const code = await lastCode(phone);
    // The row holds a salt and the hash of salt and code, so the code has to be taken from the
    // outbox beforehand.
    const row = await app.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    await post('/user/register', registerFields(phone, code, userId, 'secret99'));
    const user = await app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // An encoded argon2 hash begins with the name of its variant, so the prefix is enough to tell
    // which algorithm made it.
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    expect(user.nickname).toBe(phone);
  });

  // Each row's function runs after a first code was requested. It may move the clock or request
  // another code, and it returns what to register with and the refusal to expect.
  it.each([
    [
      'a code after ten minutes',
      async (phone: string, id: string) => {
        const code = await lastCode(phone);
        // Exactly the lifetime, not a millisecond more: a code whose expiry equals the present
        // time already counts as expired.
        clock.advance(10 * 60_000);
        return { code, id, expect: ACCOUNT_TEXTS.codeExpired };
      },
    ],
    [
      'the older of two codes',
      async (phone: string) => {
        // Must be read before the second request, after which `lastCode` finds the newer code.
        const old = await lastCode(phone);
        // One second over the minute during which a phone gets no second code.
        clock.advance(61_000);
        const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
        const fresh = await lastCode(phone);
        // Two random codes can be equal, and the older one would then be accepted. In that case
        // its neighbour is sent: 123456 gives 123457, and 999999 wraps round to 000000. The id is
        // the newer one, so the code alone is wrong.
        return {
          code: old === fresh ? String((Number(old) + 1) % 1e6).padStart(6, '0') : old,
          id: userId as string,
          expect: ACCOUNT_TEXTS.codeWrong,
        };
      },
    ],
  ])('refuses %s', async (_n, make) => {
    const phone = '13912340002';
    const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    const t = await make(phone, userId);
    expect((await post('/user/register', registerFields(phone, t.code, t.id))).json().error).toBe(t.expect);
  });

  it('kills a code after five wrong tries, and counts tries although the refusal rolls back', async () => {
    const phone = '13912340003';
    const { userId } = (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    const code = await lastCode(phone);
    // The next number is certain to differ from the code. Padding restores leading zeros, so
    // 004217 gives 004218 and stays a well-formed code that is really compared.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    const errors = [];
    for (let i = 0; i < 5; i++)
      errors.push((await post('/user/register', registerFields(phone, wrong, userId))).json().error);
    // The fifth wrong try is still compared, but it is the last one allowed and is answered as
    // spent at once.
    expect(errors).toEqual([...Array(4).fill(ACCOUNT_TEXTS.codeWrong), ACCOUNT_TEXTS.codeSpent]);
    // Now even the right code is refused, because the tries of this address are used up before any
    // comparison takes place.
    expect((await post('/user/register', registerFields(phone, code, userId))).json().error).toBe(
      ACCOUNT_TEXTS.codeSpent,
    );
  });

  it('limits code requests per phone: one a minute, five an hour, ten a day', async () => {
    const phone = '13912340004';
    const ask = async () => (await post('/user/sendRegisterKey', { userPhone: phone })).json();
    const grantFive = async () => {
      for (let i = 0; i < 5; i++) {
        expect((await ask()).message).toBe(1);
        clock.advance(61_000);
      }
    };
    expect((await ask()).message).toBe(1);
    // This refused request must not use up a place: four more are granted below, which makes five
    // within the hour.
    expect((await ask()).error).toBe(ACCOUNT_TEXTS.codeMinute);
    clock.advance(61_000);
    // Grants fall at 61, 122, 183 and 244 seconds after the first. At 305 seconds the minute is
    // free again, but the hour already holds five.
    for (let i = 0; i < 4; i++) {
      expect((await ask()).message).toBe(1);
      clock.advance(61_000);
    }
    expect((await ask()).error).toBe(ACCOUNT_TEXTS.codeHour);
    // The latest grant is now 3,661 seconds old, so the hour is empty again while the day still
    // counts five.
    clock.advance(60 * 60_000);
    await grantFive();
    // The hour is free once more, but both groups of five lie within one day, so the daily limit
    // of ten is what refuses.
    clock.advance(60 * 60_000);
    expect((await ask()).error).toBe(ACCOUNT_TEXTS.codeDay);
    clock.advance(24 * 60 * 60_000);
    expect((await ask()).message).toBe(1);
  });

  it('limits code requests per address to twenty an hour', async () => {
    // Every request names another phone, 13910000000 to 13910000019, so the limits per phone stay
    // out of play and only the address fills up.
    for (let i = 0; i < 20; i++)
      expect(
        (
          await post('/user/sendRegisterKey', { userPhone: `139${String(10000000 + i)}` }, { ip: '10.2.0.1' })
        ).json().message,
      ).toBe(1);
    const res = await post('/user/sendRegisterKey', { userPhone: '13999999999' }, { ip: '10.2.0.1' });
    expect(res.json().error).toBe(ACCOUNT_TEXTS.codeAddress);
  });

  it('refuses a code for a malformed phone, and sends none to a registered one', async () => {
    await addUser('13800000001');
    // Ten digits, one too few for a phone number.
    expect((await post('/user/sendRegisterKey', { userPhone: '1380000000' })).json().error).toBe(
      ACCOUNT_TEXTS.phoneFormat,
    );
    const taken = (await post('/user/sendRegisterKey', { userPhone: '13800000001' })).json();
    expect(taken).toMatchObject({ message: 1, userId: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(await outboxOf(app.ctx)!.messages()).toEqual([]);
    // Guessing at the code nobody received is guessing, as for any phone.
    const guess = await post('/user/register', registerFields('13800000001', '123456', taken.userId));
    expect(guess.json().error).toBe(ACCOUNT_TEXTS.codeWrong);
  });
});

describe('passwords', () => {
  it('recovers a password with a reset code, and the old one stops working', async () => {
    await addUser();
    expect((await post('/user/getValidateCode', { userPhone: '13800000001' })).json().message).toBe(1);
    const res = await post('/user/getKeyBack', {
      userPhone: '13800000001',
      password: 'new123',
      validate: await lastCode('13800000001'),
    });
    expect(res.json().message).toBe(1);
    // The default password is the one from before the reset.
    expect((await loginCookie()).body.message).toBe(0);
    expect((await loginCookie('13800000001', 'new123')).body.message).toBe(1);
  });

  it('changes the password only for the session user and with the right old password', async () => {
    const id = await addUser();
    const other = await addUser('13800000002');
    const { cookie } = await loginCookie();
    const change = (userId: number, oldpassword: string) =>
      post(
        '/user/updateKey',
        { userId: String(userId), oldpassword, newpassword: 'next123' },
        { cookie: cookie! },
      );
    // The session belongs to the first user while the call names the second. The old password
    // given is right for both, so the refusal can come only from that mismatch.
    expect((await change(other, 'abc123')).json().error).toBe('登录状态与当前用户不符，请重新登录');
    expect((await change(id, 'abc999')).json().error).toBe(ACCOUNT_TEXTS.oldPasswordWrong);
    expect((await change(id, 'abc123')).json().message).toBe(1);
    expect((await loginCookie('13800000001', 'next123')).body.message).toBe(1);
  });

  it('takes symbols in a password within the same lengths, as the app does', async () => {
    const id = await addUser();
    const { cookie } = await loginCookie();
    // The same cookie serves for all changes. That works because a successful change ends the
    // user's other sessions but keeps the one that made it.
    const change = (oldpassword: string, newpassword: string) =>
      post('/user/updateKey', { userId: String(id), oldpassword, newpassword }, { cookie: cookie! });
    // Sixteen characters, the longest password accepted; the next attempt has seventeen.
    expect((await change('abc123', 'Abc!12345678901x')).json().message).toBe(1);
    expect((await loginCookie('13800000001', 'Abc!12345678901x')).body.message).toBe(1);
    // One character over the length, or a space, is refused as before.
    expect((await change('Abc!12345678901x', 'Abc!12345678901xy')).json().error).toBe(
      ACCOUNT_TEXTS.passwordFormat,
    );
    // Nine characters are well within the length, so it is the space that is refused.
    expect((await change('Abc!12345678901x', 'Abc! 1234')).json().error).toBe(ACCOUNT_TEXTS.passwordFormat);
    expect((await post('/user/getValidateCode', { userPhone: '13800000001' })).json().message).toBe(1);
    const reset = await post('/user/getKeyBack', {
      userPhone: '13800000001',
      password: 'Abc!1234',
      validate: await lastCode('13800000001'),
    });
    expect(reset.json().message).toBe(1);
    expect((await loginCookie('13800000001', 'Abc!1234')).body.message).toBe(1);
  });
});

describe('profile', () => {
  let jpeg: Buffer;
  // The picture depends on no service, so it is made once for the whole group.
  beforeAll(async () => {
    jpeg = await solidJpeg();
  });

  // Builds the multipart body by hand and returns the raw response, because this call reports a
  // refusal by its status. `extra` is spread last and replaces defaults of the same name. A file
  // goes in as the part `file`, declared as a JPEG whatever its bytes are.
  function edit(cookie: string, id: string, extra: Record<string, string> = {}, file?: Buffer) {
    const boundary = 'XyZ';
    const fields = {
      password: '',
      address1: '浙江省',
      address2: '杭州市',
      address3: '西湖区',
      address1Code: '330000',
      address2Code: '330100',
      address3Code: '330106',
      imagePicPath: '',
      nickname: '小满',
      id,
      sex: '女',
      ...extra,
    };
    const parts = Object.entries(fields).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    );
    const head = Buffer.from(
      parts.join('') +
        (file
          ? `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
          : ''),
    );
    // Joined as buffers, since turning the picture into a string would damage its bytes. The text
    // parts already end with a line break; the file does not, so one is added before the closing
    // boundary only when there is a file.
    const payload = Buffer.concat([
      head,
      file ?? Buffer.alloc(0),
      Buffer.from(`${file ? '\r\n' : ''}--${boundary}--\r\n`),
    ]);
    return app.inject({
      method: 'POST',
      url: '/kids/user/userEdit',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        cookie: `${SESSION_COOKIE}=${cookie}`,
      },
    });
  }

  it('saves the fields and the picture, served under the base address', async () => {
    const id = String(await addUser());
    const { cookie } = await loginCookie();
    expect((await edit(cookie!, id, {}, jpeg)).statusCode).toBe(200);
    const { bean } = (await post('/user/getIsUserInfoById', { id }, { cookie: cookie! })).json();
    expect(bean).toMatchObject({ nickname: '小满', sex: '女', address3: '西湖区', address3Code: '330106' });
    expect(bean.imagePicPath).toMatch(/^upload\/avatars\/.+\.jpg$/);
    // Profile pictures are public: served without a session, to every cache.
    const pic = await app.inject({ url: `/kids/${bean.imagePicPath}` });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['cache-control']).toMatch(/^public/);
    // A save without a picture keeps it; a new picture replaces the old file.
    await edit(cookie!, id, { nickname: '小满2' });
    expect(
      (await post('/user/getIsUserInfoById', { id }, { cookie: cookie! })).json().bean.imagePicPath,
    ).toBe(bean.imagePicPath);
    await edit(cookie!, id, {}, jpeg);
    // Two pictures were uploaded and one file is left, so the replaced one was removed from the
    // disk.
    expect(await readdir(join(dir, 'uploads', 'avatars'))).toHaveLength(1);
  });

  // The changed fields come from a function because the user's id is known only once the test has
  // created the user. The SVG text travels under a JPEG's name and type, so its refusal rests on
  // the content.
  it.each([
    ['another user', (id: string) => ({ id: String(Number(id) + 1) }), undefined, 403],
    ['a file that is not a picture', () => ({}), Buffer.from('<svg onload=alert(1)>'), 415],
    ['a sex other than 男 or 女', () => ({ sex: 'x' }), undefined, 400],
  ])('refuses %s with a status other than 200 and changes nothing', async (_n, extra, file, status) => {
    const id = String(await addUser());
    await addUser('13800000002');
    const { cookie } = await loginCookie();
    const res = await edit(cookie!, id, extra(id), file);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(0);
    const { bean } = (await post('/user/getIsUserInfoById', { id }, { cookie: cookie! })).json();
    expect(bean.nickname).toBe('老王');
    // The folder for avatars must not even have been created, which also covers a file written and
    // then left behind by a refused save.
    expect(await readdir(join(dir, 'uploads')).then((l) => l.includes('avatars'))).toBe(false);
  });

  it('refuses the profile to a request without a session, and to an emptied id', async () => {
    const id = String(await addUser());
    const { cookie } = await loginCookie();
    // The first call has the right id but no session, the second a valid session but no id. Either
    // one alone is not enough.
    expect((await post('/user/getIsUserInfoById', { id })).json().error).toBe('请先登录');
    expect((await post('/user/getIsUserInfoById', { id: '' }, { cookie: cookie! })).json().error).toBe(
      '请先登录',
    );
  });
});

describe('information and version', () => {
  it('keeps join-us messages and checks the phone only when one is given', async () => {
    // The message is the one required field; an empty phone passes because its format is checked
    // only when something was entered.
    expect(
      (await post('/user/getJoinUs', { name: '', tel: '', address: '', liuyan: '很好用' })).json().message,
    ).toBe(1);
    expect(
      (await post('/user/getJoinUs', { name: '甲', tel: '1380000000', address: '乙', liuyan: '丙' })).json()
        .error,
    ).toBe(ACCOUNT_TEXTS.joinTelFormat);
    expect(
      (await post('/user/getJoinUs', { name: '甲', tel: '', address: '', liuyan: '' })).json().error,
    ).toBe(ACCOUNT_TEXTS.joinEmpty);
  });

  // Form and multipart calls take their fields in the same place; a form body cannot
  // carry half a surrogate pair (it decodes as UTF-8), a JSON body can.
  const joinUs = (liuyan: string) => ({ name: '甲', tel: '', address: '', liuyan });
  // `JSON.stringify` writes the lone surrogate as an ASCII escape, so it reaches the server intact
  // and is restored by parsing. `URLSearchParams` would replace it before sending, which is why
  // this row does not use `post`.
  it.each([
    ['a NUL in a form', () => post('/user/getJoinUs', joinUs('很\u0000好用'))],
    [
      'half a surrogate pair in JSON',
      () =>
        app.inject({
          method: 'POST',
          url: '/kids/user/getJoinUs',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(joinUs('很\ud800好用')),
        }),
    ],
  ])('refuses a text with %s, which not every engine can store, and stores nothing', async (_, send) => {
    // The contents before and after are compared, so the check does not depend on the table
    // starting out empty.
    const stored = () => app.ctx.db.selectFrom('join_messages').select('liuyan').execute();
    const before = await stored();
    expect((await send()).json()).toEqual({ message: 0, error: UNSTORABLE_TEXT });
    expect(await stored()).toEqual(before);
    // A character outside the basic plane is a whole pair, and kept.
    expect((await post('/user/getJoinUs', joinUs('很好用😀'))).json()).toMatchObject({ message: 1 });
    expect((await stored()).map((r) => r.liuyan)).toContain('很好用😀');
  });

  it('offers no update by default and the configured one when set', async () => {
    expect((await post('/News/getVersionCheck', { version: '1.0.0' })).json().message).toBe(0);
    // The offer is an option of the service, so changing it takes a restart. The version sent by
    // the app is not compared: the answer depends on whether an offer is configured.
    await service.close();
    await start({
      versionOffer: {
        dscr: '新版',
        iosUrl: 'https://example.test/app',
        apkUrl: 'https://example.test/a.apk',
      },
    });
    expect((await post('/News/getVersionCheck', { version: '1.0.0' })).json()).toMatchObject({
      message: 1,
      dscr: '新版',
    });
  });
});

describe('SMS outbox', () => {
  it('exists only in development mode', async () => {
    expect((await app.inject({ url: '/kids/dev/outbox.json' })).statusCode).toBe(200);
    await service.close();
    await start({ dev: false });
    expect((await app.inject({ url: '/kids/dev/outbox' })).statusCode).toBe(404);
    // Without a gateway a code request fails in words and leaves no usable code behind.
    const res = await post('/user/sendRegisterKey', { userPhone: '13912345678' });
    expect(res.json().error).toBe(ACCOUNT_TEXTS.smsFailed);
    // The code is stored before it is sent, so a failed sending has to delete the row again.
    expect(await app.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });

  it('is shared by every service on the database, newest first', async () => {
    // A second service on the same data folder stands for a second process.
    const peer = await buildApp({ ...service.store, clock, dev: true });
    // `afterEach` knows only the main service; the second one has to be closed here, even when a
    // check fails.
    try {
      expect((await post('/user/sendRegisterKey', { userPhone: '13912345678' })).json().message).toBe(1);
      // `post` is tied to the main service, so this request is built by hand. It names another
      // phone because both services share one database, and with it the limit of one code a minute
      // per phone.
      const viaPeer = await peer.inject({
        method: 'POST',
        url: '/kids/user/sendRegisterKey',
        payload: 'userPhone=13912345679',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(viaPeer.json().message).toBe(1);
      for (const reader of [app, peer]) {
        const { messages } = (await reader.inject({ url: '/kids/dev/outbox.json' })).json<{
          messages: { phone: string; code: string; purpose: string }[];
        }>();
        // The clock is not advanced between the two requests, so their order has to hold for
        // messages sent at the same time.
        expect(messages.map((m) => [m.phone, m.purpose])).toEqual([
          ['13912345679', 'register'],
          ['13912345678', 'register'],
        ]);
        expect(messages.every((m) => /^\d{6}$/.test(m.code))).toBe(true);
      }
      const page = (await peer.inject({ url: '/kids/dev/outbox' })).body;
      // The code was requested through the main service and shows up on the page of the other.
      expect(page).toContain(await lastCode('13912345678'));
    } finally {
      await peer.close();
    }
  });

  it('keeps only the newest messages', async () => {
    // An outbox of its own with room for three messages, so five are enough to push out the oldest
    // two.
    const outbox = new OutboxSender(app.ctx.db, 3);
    for (let i = 0; i < 5; i++)
      await outbox.send({ phone: `1391234567${i}`, code: `00000${i}`, purpose: 'reset', at: i });
    expect((await outbox.messages()).map((m) => m.code)).toEqual(['000004', '000003', '000002']);
    // Counts the rows themselves: older messages are deleted from the table, not merely left out
    // of the list.
    expect(await app.ctx.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(3);
  });

  it('lists newest first and escapes what it shows', () => {
    // The messages are passed in with the newest first, and the page has to keep that order. The
    // markup in the phone stands for any text that must be shown literally.
    const html = outboxHtml([
      { phone: '<b>2</b>', code: '222222', purpose: 'reset', at: 2 },
      { phone: '1', code: '111111', purpose: 'register', at: 1 },
    ]);
    expect(html).toContain('&lt;b&gt;2&lt;/b&gt;');
    expect(html).not.toContain('<b>2</b>');
    expect(html.indexOf('222222')).toBeLessThan(html.indexOf('111111'));
  });
});
