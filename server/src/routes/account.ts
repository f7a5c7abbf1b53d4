// Calls of the account screens: login, registration and password recovery with SMS
// codes, the profile, the information texts, and the version offer.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ServiceContext } from '../context.js';
import { writeTx } from '../db/index.js';
import { insertUser } from '../db/users.js';
import type { Database } from '../db/schema.js';
import type { CodePurpose } from '../db/account.js';
import '../db/account.js';
import { ok, refuse, Refusal } from '../envelope.js';
import { picAddress } from '../fields.js';
import { checkPhoto, eachInTurn } from '../files.js';
import { Limiter, type Rule } from '../limiter.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  clearSessionCookie,
  createSession,
  endSession,
  endSessionsOf,
  requireUser,
  SESSION_COOKIE,
  setSessionCookie,
} from '../session.js';
import { noSender, OutboxSender, registerOutbox, type SmsSender } from '../sms.js';
import { defineCall } from './define.js';
import type { RouteModule } from './index.js';
import { isPassword, isPhone } from '@tavelo/contract';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const CODE_TTL_MS = 10 * MINUTE;
// Wrong tries at a code are counted per address: a stranger who knows the phone number
// spends only their own tries, never the owner's. All addresses together get more, and
// one address gets a bounded number of tries at all codes.
const CODE_TRIES_PER_ADDRESS = 5;
const CODE_TRIES_PER_CODE = 50;
const CODE_TRIES_PER_ADDRESS_HOUR = 30;
const LOGIN_WINDOW_MS = 15 * MINUTE;
const LOGIN_MAX_FAILS_PER_ACCOUNT = 5;
const LOGIN_MAX_FAILS_PER_ADDRESS = 20;
const JOIN_PER_ADDRESS_HOUR = 10;

export const ACCOUNT_TEXTS = {
  phoneFormat: '手机号格式不正确',
  passwordFormat: '密码格式为6-16位字母与数字组合',
  badLogin: '手机号或密码错误',
  accountLocked: '密码错误次数过多，请15分钟后再试',
  addressLocked: '登录失败次数过多，请稍后再试',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号尚未注册',
  codeMinute: '验证码发送过于频繁，请1分钟后再试',
  codeHour: '验证码请求次数过多，请1小时后再试',
  codeDay: '今天的验证码请求次数已用完，请明天再试',
  codeAddress: '验证码请求过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后再试',
  codeMissing: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码不正确',
  codeSpent: '验证码错误次数过多，请重新获取',
  codeTriesAddress: '验证码错误次数过多，请稍后再试',
  regIdWrong: '注册信息已失效，请重新获取验证码',
  oldPasswordWrong: '原密码不正确',
  sexInvalid: '性别只能是男或女',
  photoInvalid: '头像只能是JPEG、PNG或WebP图片',
  photoPart: '头像的名称不正确',
  joinEmpty: '留言不能为空',
  joinTelFormat: '电话格式不正确',
  joinMany: '提交过于频繁，请稍后再试',
  noIntroduce: '暂无功能介绍',
  noUpdate: '当前已是最新版本',
} as const;

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const sameHash = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

// Verifying against this when the phone is unknown keeps a wrong phone as slow as a wrong password.
let dummyHash: Promise<string> | null = null;

/** A code row: the phone and purpose find it, the salt tells it from a later code of theirs. */
interface CodeRow {
  phone: string;
  purpose: CodePurpose;
  salt: string;
}

interface AccountOptions {
  /** The code sender; by default the outbox in development mode, else none. */
  sms?: SmsSender;
}

/** The development outbox of a service, for tests that read the codes it sent. */
const outboxes = new WeakMap<ServiceContext, OutboxSender>();
export const outboxOf = (ctx: ServiceContext): OutboxSender | undefined => outboxes.get(ctx);

function accountRoutesWith(options: AccountOptions = {}): RouteModule {
  return (app, ctx) => {
    const { db, clock } = ctx;
    let sms = options.sms;
    if (!sms && ctx.dev) {
      const outbox = new OutboxSender(db);
      outboxes.set(ctx, outbox);
      registerOutbox(app, outbox);
      sms = outbox;
    }
    const sender = sms ?? noSender;

    const limits = new Limiter(db, clock);
    const codeRequests = (phone: string, ip: string): Rule[] => [
      { key: `code:phone:${phone}`, ms: MINUTE, max: 1, text: ACCOUNT_TEXTS.codeMinute },
      { key: `code:phone:${phone}`, ms: HOUR, max: 5, text: ACCOUNT_TEXTS.codeHour },
      { key: `code:phone:${phone}`, ms: DAY, max: 10, text: ACCOUNT_TEXTS.codeDay },
      { key: `code:ip:${ip}`, ms: HOUR, max: 20, text: ACCOUNT_TEXTS.codeAddress },
    ];
    // Login attempts, counted before the password is checked; the old password of a
    // change is a login by another door and counts against the same account.
    const loginsOf = (phone: string): Rule => ({
      key: `login:phone:${phone}`,
      ms: LOGIN_WINDOW_MS,
      max: LOGIN_MAX_FAILS_PER_ACCOUNT,
      text: ACCOUNT_TEXTS.accountLocked,
    });
    const loginsFrom = (ip: string): Rule => ({
      key: `login:ip:${ip}`,
      ms: LOGIN_WINDOW_MS,
      max: LOGIN_MAX_FAILS_PER_ADDRESS,
      text: ACCOUNT_TEXTS.addressLocked,
    });

    const userByPhone = (phone: string) =>
      db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();

    /**
     * Makes, stores and sends a fresh code; a new one replaces the old. Returns the
     * registration id. The request limits are spent only when the code was stored and sent.
     */
    async function sendCode(req: FastifyRequest, phone: string, purpose: CodePurpose): Promise<string> {
      const taken = await limits.take(codeRequests(phone, req.ip));
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const regId = purpose === 'register' ? randomBytes(12).toString('hex') : '';
      const now = clock.now();
      const row = {
        phone,
        purpose,
        code_hash: sha256(salt + code),
        salt,
        reg_id: regId,
        tries: 0,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      };
      try {
        await writeTx(db, (trx) =>
          trx
            .insertInto('sms_codes')
            .values(row)
            .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(row))
            .execute(),
        );
      } catch (e) {
        await limits.giveBack(taken).catch(() => undefined);
        throw e;
      }
      try {
        await sender.send({ phone, code, purpose, at: now });
      } catch {
        // A code nobody received must not stay usable, nor count as sent.
        await db
          .deleteFrom('sms_codes')
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('salt', '=', salt)
          .execute();
        await limits.giveBack(taken);
        throw new Refusal(ACCOUNT_TEXTS.smsFailed);
      }
      return regId;
    }

    /**
     * Checks a code and answers its row, which `spendCode` then deletes.
     * The try is counted before the code is compared: per address at this code, per
     * address at all codes, and for the code from all addresses. A right code gives
     * its tries back.
     */
    async function checkCode(
      req: FastifyRequest,
      phone: string,
      purpose: CodePurpose,
      code: string,
      regId?: string,
    ): Promise<CodeRow> {
      const row = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!row) throw new Refusal(ACCOUNT_TEXTS.codeMissing);
      const key: CodeRow = { phone, purpose, salt: row.salt };
      if (row.expires_at <= clock.now()) {
        await spendCode(db, key).catch(() => undefined);
        throw new Refusal(ACCOUNT_TEXTS.codeExpired);
      }
      const taken = await limits.take([
        {
          key: `codetry:ip:${req.ip}`,
          ms: HOUR,
          max: CODE_TRIES_PER_ADDRESS_HOUR,
          text: ACCOUNT_TEXTS.codeTriesAddress,
        },
        {
          key: `codetry:${row.salt}:${req.ip}`,
          ms: CODE_TTL_MS,
          max: CODE_TRIES_PER_ADDRESS,
          text: ACCOUNT_TEXTS.codeSpent,
        },
      ]);
      const triesHere = taken.hits[1]!.count;
      const counted = await db
        .updateTable('sms_codes')
        .set({ tries: sql<number>`tries + 1` })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('salt', '=', row.salt)
        .returning('tries')
        .executeTakeFirst();
      if (!counted) {
        await limits.giveBack(taken);
        throw new Refusal(ACCOUNT_TEXTS.codeMissing);
      }
      if (counted.tries > CODE_TRIES_PER_CODE) throw new Refusal(ACCOUNT_TEXTS.codeSpent);
      const codeOk = /^\d{6}$/.test(code) && sameHash(sha256(row.salt + code), row.code_hash);
      const idOk = regId === undefined || sameHash(sha256(regId), sha256(row.reg_id));
      if (codeOk && idOk) {
        await limits.giveBack(taken);
        return key;
      }
      if (triesHere >= CODE_TRIES_PER_ADDRESS || counted.tries >= CODE_TRIES_PER_CODE)
        throw new Refusal(ACCOUNT_TEXTS.codeSpent);
      throw new Refusal(codeOk ? ACCOUNT_TEXTS.regIdWrong : ACCOUNT_TEXTS.codeWrong);
    }

    /** Spends a checked code (inside the caller's transaction); a code spent meanwhile is missing. */
    async function spendCode(trx: Kysely<Database>, code: CodeRow): Promise<void> {
      const gone = await trx
        .deleteFrom('sms_codes')
        .where('phone', '=', code.phone)
        .where('purpose', '=', code.purpose)
        .where('salt', '=', code.salt)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) throw new Refusal(ACCOUNT_TEXTS.codeMissing);
    }

    // --- version ---

    defineCall(app, '/News/getVersionCheck', () => {
      const offer = ctx.versionOffer;
      if (!offer) return refuse(ACCOUNT_TEXTS.noUpdate);
      return ok({ dscr: offer.dscr, iosUrl: offer.iosUrl, apkUrl: offer.apkUrl });
    });

    // --- login ---

    defineCall(app, '/user/login', async ({ fields, req, reply }) => {
      const phone = fields.userPhone;
      const account = isPhone(phone) ? loginsOf(phone) : null;
      const taken = await limits.take(account ? [loginsFrom(req.ip), account] : [loginsFrom(req.ip)]);
      const user = account ? await userByPhone(phone) : undefined;
      dummyHash ??= hashPassword('not-a-password-1');
      const good = isPassword(fields.password)
        ? await verifyPassword(user?.password_hash ?? (await dummyHash), fields.password)
        : false;
      if (!user || !good) return refuse(ACCOUNT_TEXTS.badLogin);
      // A login that succeeds was no failure, and the account's failures are forgiven.
      await limits.giveBack(taken);
      await limits.clear([loginsOf(phone)]);
      const token = await createSession(db, user.id, clock.now());
      setSessionCookie(req, reply, token);
      return ok({ userId: String(user.id) });
    });

    // Ends the session of the request's cookie, if any, and clears the cookie. Answered with
    // success without a session too: the app logs out locally whatever the answer.
    defineCall(app, '/user/logout', async ({ req, reply }) => {
      await endSession(db, req.cookies[SESSION_COOKIE]);
      clearSessionCookie(req, reply);
      return ok();
    });

    // --- registration ---

    defineCall(app, '/user/sendRegisterKey', async ({ fields, req }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (await userByPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneTaken);
      const regId = await sendCode(req, phone, 'register');
      return ok({ userId: regId });
    });

    defineCall(app, '/user/register', async ({ fields, req }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      if (await userByPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneTaken);
      const nickname = fields.nickname.trim() || phone;
      const code = await checkCode(req, phone, 'register', fields.registerKey.trim(), fields.userId.trim());
      const hash = await hashPassword(fields.password);
      await writeTx(db, async (trx) => {
        await spendCode(trx, code);
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (taken) throw new Refusal(ACCOUNT_TEXTS.phoneTaken);
        await insertUser(trx, { phone, password_hash: hash, nickname, created_at: clock.now() });
      });
      return ok();
    });

    // --- password recovery and change ---

    defineCall(app, '/user/getValidateCode', async ({ fields, req }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (!(await userByPhone(phone))) return refuse(ACCOUNT_TEXTS.phoneUnknown);
      await sendCode(req, phone, 'reset');
      return ok();
    });

    defineCall(app, '/user/getKeyBack', async ({ fields, req }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      const user = await userByPhone(phone);
      if (!user) return refuse(ACCOUNT_TEXTS.phoneUnknown);
      const code = await checkCode(req, phone, 'reset', fields.validate.trim());
      const hash = await hashPassword(fields.password);
      await writeTx(db, async (trx) => {
        await spendCode(trx, code);
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        // Whoever knew the old password is logged out everywhere.
        await endSessionsOf(trx, user.id);
      });
      // A user who proved the phone again may log in at once, whatever failures came before.
      await limits.clear([loginsOf(phone)]);
      return ok();
    });

    defineCall(app, '/user/updateKey', async ({ fields, req }) => {
      const userId = await requireUser(db, req, fields.userId);
      const u = await db
        .selectFrom('users')
        .select(['phone', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const taken = await limits.take([loginsOf(u.phone)]);
      if (!isPassword(fields.oldpassword) || !(await verifyPassword(u.password_hash, fields.oldpassword)))
        return refuse(ACCOUNT_TEXTS.oldPasswordWrong);
      await limits.giveBack(taken);
      if (!isPassword(fields.newpassword)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      const hash = await hashPassword(fields.newpassword);
      await writeTx(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
        // The phone that changed the password stays logged in; every other session ends.
        await endSessionsOf(trx, userId, req.cookies[SESSION_COOKIE]);
      });
      return ok();
    });

    // --- profile ---

    defineCall(app, '/user/getIsUserInfoById', async ({ fields, req }) => {
      const userId = await requireUser(db, req, fields.id);
      const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      if (!u) return refuse(ACCOUNT_TEXTS.badLogin);
      return ok({
        bean: {
          imagePicPath: picAddress(u.pic_path),
          nickname: u.nickname,
          sex: u.sex,
          address1: u.address1,
          address2: u.address2,
          address3: u.address3,
          address1Code: u.address1_code,
          address2Code: u.address2_code,
          address3Code: u.address3_code,
          jiFen: u.points,
        },
      });
    });

    // The app judges this upload by its HTTP status alone, so a refusal travels with a
    // status other than 200: the screen then says "上传失败：" instead of taking it for a save.
    defineCall(app, '/user/userEdit', async ({ fields, files, req }) => {
      let userId: number;
      try {
        userId = await requireUser(db, req, fields.id);
      } catch (e) {
        if (e instanceof Refusal) throw new Refusal(e.text, 403);
        throw e;
      }
      const nickname = fields.nickname.trim();
      if (!['', '男', '女'].includes(fields.sex)) throw new Refusal(ACCOUNT_TEXTS.sexInvalid, 400);
      const region = [
        fields.address1,
        fields.address2,
        fields.address3,
        fields.address1Code,
        fields.address2Code,
        fields.address3Code,
      ].map((s) => s.trim());
      // The picture travels as the one part `file`; a part under any other name would be
      // dropped while the rest of the profile saved, and the phone would take it for success.
      if (files.some((f) => f.name !== 'file')) throw new Refusal(ACCOUNT_TEXTS.photoPart, 400);
      const photos = await eachInTurn(files, async (f) => {
        const check = await checkPhoto(f.data);
        if (!check.ok) throw new Refusal(ACCOUNT_TEXTS.photoInvalid, check.reason === 'tooLarge' ? 413 : 415);
        return check;
      });
      let previous = '';
      const [written] = await ctx.photos.storeWith(photos, 'avatars', (names) =>
        writeTx(db, async (trx) => {
          const u = await trx
            .selectFrom('users')
            .select('pic_path')
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          previous = u.pic_path;
          const [a1, a2, a3, c1, c2, c3] = region as [string, string, string, string, string, string];
          await trx
            .updateTable('users')
            .set({
              nickname,
              sex: fields.sex,
              address1: a1,
              address2: a2,
              address3: a3,
              address1_code: c1,
              address2_code: c2,
              address3_code: c3,
              ...(names[0] ? { pic_path: names[0] } : {}),
            })
            .where('id', '=', userId)
            .execute();
          return names;
        }),
      );
      // The replaced picture is ours alone (avatars are never shared), so it goes.
      if (written && previous.startsWith('avatars/'))
        await ctx.photos.remove([previous]).catch(() => undefined);
      return ok();
    });

    // --- information ---

    // Anyone may leave a message without logging in; one address only so many an hour.
    defineCall(app, '/user/getJoinUs', async ({ fields, req }) => {
      const f = {
        name: fields.name.trim(),
        tel: fields.tel.trim(),
        address: fields.address.trim(),
        liuyan: fields.liuyan.trim(),
      };
      // Feedback sends only the message; the join-us panel sends all four.
      if (!f.liuyan) return refuse(ACCOUNT_TEXTS.joinEmpty);
      if (f.tel && !isPhone(f.tel)) return refuse(ACCOUNT_TEXTS.joinTelFormat);
      const taken = await limits.take([
        { key: `join:ip:${req.ip}`, ms: HOUR, max: JOIN_PER_ADDRESS_HOUR, text: ACCOUNT_TEXTS.joinMany },
      ]);
      try {
        await writeTx(db, (trx) =>
          trx
            .insertInto('join_messages')
            .values({ ...f, created_at: clock.now() })
            .execute(),
        );
      } catch (e) {
        await limits.giveBack(taken).catch(() => undefined);
        throw e;
      }
      return ok();
    });

    defineCall(app, '/user/getIntroduce', async () => {
      const row = await db
        .selectFrom('info_texts')
        .select('text')
        .where('key', '=', 'introduce')
        .executeTakeFirst();
      if (!row?.text) return refuse(ACCOUNT_TEXTS.noIntroduce);
      return ok({ introduce: row.text });
    });

    defineCall(app, '/user/getAboutUsInfo', async () => {
      const list = await db
        .selectFrom('volunteers')
        .select(['area', 'name', 'tel'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok({ list });
    });
  };
}

export const accountRoutes: RouteModule = accountRoutesWith();
