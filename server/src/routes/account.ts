// Calls of the account screens: login, registration and password recovery with SMS
// codes, the profile, the information texts, and the version offer.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { ServiceContext } from '../context.js';
import { writeTx } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { CodePurpose } from '../db/account.js';
import '../db/account.js';
import { ok, refuse, Refusal } from '../envelope.js';
import { checkPhoto } from '../files.js';
import { SlidingLimiter } from '../limiter.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  clearSessionCookie,
  createSession,
  endSession,
  requireUser,
  SESSION_COOKIE,
  setSessionCookie,
} from '../session.js';
import { noSender, OutboxSender, registerOutbox, type SmsSender } from '../sms.js';
import { defineCall } from './define.js';
import type { RouteModule } from './index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_TTL_MS = 10 * MINUTE;
export const CODE_MAX_TRIES = 5;
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_MAX_FAILS_PER_ACCOUNT = 5;
export const LOGIN_MAX_FAILS_PER_ADDRESS = 20;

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
  regIdWrong: '注册信息已失效，请重新获取验证码',
  oldPasswordWrong: '原密码不正确',
  nicknameLong: '昵称不能超过20个字',
  sexInvalid: '性别只能是男或女',
  regionLong: '地区内容过长',
  photoInvalid: '头像只能是JPEG、PNG或WebP图片',
  photoPart: '头像的名称不正确',
  joinEmpty: '留言不能为空',
  joinTelFormat: '电话格式不正确',
  joinLong: '内容过长',
  noIntroduce: '暂无功能介绍',
  noUpdate: '当前已是最新版本',
} as const;

/** Eleven digits, starting 130–139, 145, 147, 150–153, 155–159, 180 or 185–189 (the app's rule). */
export const isPhone = (s: string): boolean => /^(13\d|14[57]|15[0-35-9]|18[05-9])\d{8}$/.test(s);
/** 6 to 16 letters and digits, at least one of each (the app's rule). */
export const isPassword = (s: string): boolean =>
  /^[A-Za-z0-9]{6,16}$/.test(s) && /[A-Za-z]/.test(s) && /\d/.test(s);

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const sameHash = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

// Verifying against this when the phone is unknown keeps a wrong phone as slow as a wrong password.
let dummyHash: Promise<string> | null = null;

/** A picture address relative to the base address; the app resolves it against its service setting. */
export const picAddress = (name: string): string => (name ? `upload/${name}` : '');

export interface AccountOptions {
  /** The code sender; by default the outbox in development mode, else none. */
  sms?: SmsSender;
}

/** The development outbox of a service, for tests that read the codes it sent. */
const outboxes = new WeakMap<ServiceContext, OutboxSender>();
export const outboxOf = (ctx: ServiceContext): OutboxSender | undefined => outboxes.get(ctx);

export function accountRoutesWith(options: AccountOptions = {}): RouteModule {
  return (app, ctx) => {
    const { db, clock } = ctx;
    let sms = options.sms;
    if (!sms && ctx.dev) {
      const outbox = new OutboxSender();
      outboxes.set(ctx, outbox);
      registerOutbox(app, outbox);
      sms = outbox;
    }
    const sender = sms ?? noSender;

    const codePerPhone = new SlidingLimiter(clock, [
      { ms: MINUTE, max: 1, text: ACCOUNT_TEXTS.codeMinute },
      { ms: HOUR, max: 5, text: ACCOUNT_TEXTS.codeHour },
      { ms: DAY, max: 10, text: ACCOUNT_TEXTS.codeDay },
    ]);
    const codePerAddress = new SlidingLimiter(clock, [
      { ms: HOUR, max: 20, text: ACCOUNT_TEXTS.codeAddress },
    ]);
    const failsPerAccount = new SlidingLimiter(clock, [
      { ms: LOGIN_WINDOW_MS, max: LOGIN_MAX_FAILS_PER_ACCOUNT, text: ACCOUNT_TEXTS.accountLocked },
    ]);
    const failsPerAddress = new SlidingLimiter(clock, [
      { ms: LOGIN_WINDOW_MS, max: LOGIN_MAX_FAILS_PER_ADDRESS, text: ACCOUNT_TEXTS.addressLocked },
    ]);

    const userByPhone = (phone: string) =>
      db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();

    /** Makes, stores and sends a fresh code; a new one replaces the old. Returns the registration id. */
    async function sendCode(req: FastifyRequest, phone: string, purpose: CodePurpose): Promise<string> {
      const limited = codePerPhone.blocked(phone) ?? codePerAddress.blocked(req.ip);
      if (limited) throw new Refusal(limited);
      codePerPhone.hit(phone);
      codePerAddress.hit(req.ip);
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
      await writeTx(db, (trx) =>
        trx
          .insertInto('sms_codes')
          .values(row)
          .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(row))
          .execute(),
      );
      try {
        await sender.send({ phone, code, purpose, at: now });
      } catch {
        // A code nobody received must not stay usable.
        await db.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute();
        throw new Refusal(ACCOUNT_TEXTS.smsFailed);
      }
      return regId;
    }

    /**
     * Spends the code inside the caller's transaction: throws a refusal when it is missing,
     * expired, used up or wrong (a wrong one counts a try). The row is deleted on success.
     */
    async function spendCode(
      trx: Transaction<Database>,
      phone: string,
      purpose: CodePurpose,
      code: string,
      regId?: string,
    ): Promise<void> {
      const row = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!row) throw new Refusal(ACCOUNT_TEXTS.codeMissing);
      const where = (q: ReturnType<typeof trx.deleteFrom<'sms_codes'>>) =>
        q.where('phone', '=', phone).where('purpose', '=', purpose);
      if (row.expires_at <= clock.now()) {
        await where(trx.deleteFrom('sms_codes')).execute();
        throw new Refusal(ACCOUNT_TEXTS.codeExpired);
      }
      if (row.tries >= CODE_MAX_TRIES) throw new Refusal(ACCOUNT_TEXTS.codeSpent);
      const right =
        /^\d{6}$/.test(code) &&
        sameHash(sha256(row.salt + code), row.code_hash) &&
        (regId === undefined || sameHash(sha256(regId), sha256(row.reg_id)));
      if (!right) {
        await trx
          .updateTable('sms_codes')
          .set({ tries: row.tries + 1 })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .execute();
        if (row.tries + 1 >= CODE_MAX_TRIES) throw new Refusal(ACCOUNT_TEXTS.codeSpent);
        const codeOk = /^\d{6}$/.test(code) && sameHash(sha256(row.salt + code), row.code_hash);
        throw new Refusal(codeOk ? ACCOUNT_TEXTS.regIdWrong : ACCOUNT_TEXTS.codeWrong);
      }
      await where(trx.deleteFrom('sms_codes')).execute();
    }

    /**
     * A refusal thrown inside a write transaction rolls it back; the counted try of a wrong
     * code has to survive that, so the transaction returns the refusal instead of throwing.
     */
    async function inTx(fn: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
      const refusal = await writeTx(db, async (trx) => {
        try {
          await fn(trx);
          return null;
        } catch (e) {
          if (e instanceof Refusal) return e;
          throw e;
        }
      });
      if (refusal) throw refusal;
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
      const limited = failsPerAddress.blocked(req.ip) ?? (phone ? failsPerAccount.blocked(phone) : null);
      if (limited) return refuse(limited);
      const user = isPhone(phone) ? await userByPhone(phone) : undefined;
      dummyHash ??= hashPassword('not-a-password-1');
      const good = isPassword(fields.password)
        ? await verifyPassword(user?.password_hash ?? (await dummyHash), fields.password)
        : false;
      if (!user || !good) {
        failsPerAddress.hit(req.ip);
        if (isPhone(phone)) failsPerAccount.hit(phone);
        return refuse(ACCOUNT_TEXTS.badLogin);
      }
      failsPerAccount.reset(phone);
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

    defineCall(app, '/user/register', async ({ fields }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      if (await userByPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneTaken);
      const nickname = fields.nickname.trim() || phone;
      if ([...nickname].length > 20) return refuse(ACCOUNT_TEXTS.nicknameLong);
      const hash = await hashPassword(fields.password);
      await inTx(async (trx) => {
        await spendCode(trx, phone, 'register', fields.registerKey.trim(), fields.userId.trim());
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (taken) throw new Refusal(ACCOUNT_TEXTS.phoneTaken);
        await trx
          .insertInto('users')
          .values({
            phone,
            password_hash: hash,
            nickname,
            sex: '',
            pic_path: '',
            address1: '',
            address2: '',
            address3: '',
            address1_code: '',
            address2_code: '',
            address3_code: '',
            created_at: clock.now(),
          })
          .execute();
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

    defineCall(app, '/user/getKeyBack', async ({ fields }) => {
      const phone = fields.userPhone;
      if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
      if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      const user = await userByPhone(phone);
      if (!user) return refuse(ACCOUNT_TEXTS.phoneUnknown);
      const hash = await hashPassword(fields.password);
      await inTx(async (trx) => {
        await spendCode(trx, phone, 'reset', fields.validate.trim());
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      });
      // A user who proved the phone again may log in at once, whatever failures came before.
      failsPerAccount.reset(phone);
      return ok();
    });

    defineCall(app, '/user/updateKey', async ({ fields, req }) => {
      const userId = await requireUser(db, req, fields.userId);
      const u = await db
        .selectFrom('users')
        .select(['phone', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      // The old password is a login by another door: the same throttle guards it.
      const limited = failsPerAccount.blocked(u.phone);
      if (limited) return refuse(limited);
      if (!isPassword(fields.oldpassword) || !(await verifyPassword(u.password_hash, fields.oldpassword))) {
        failsPerAccount.hit(u.phone);
        return refuse(ACCOUNT_TEXTS.oldPasswordWrong);
      }
      if (!isPassword(fields.newpassword)) return refuse(ACCOUNT_TEXTS.passwordFormat);
      const hash = await hashPassword(fields.newpassword);
      await writeTx(db, (trx) =>
        trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute(),
      );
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
      if ([...nickname].length > 20) throw new Refusal(ACCOUNT_TEXTS.nicknameLong, 400);
      if (!['', '男', '女'].includes(fields.sex)) throw new Refusal(ACCOUNT_TEXTS.sexInvalid, 400);
      const region = [
        fields.address1,
        fields.address2,
        fields.address3,
        fields.address1Code,
        fields.address2Code,
        fields.address3Code,
      ].map((s) => s.trim());
      if (region.some((s) => [...s].length > 50)) throw new Refusal(ACCOUNT_TEXTS.regionLong, 400);
      // The picture travels as the one part `file`; a part under any other name would be
      // dropped while the rest of the profile saved, and the phone would take it for success.
      if (files.some((f) => f.name !== 'file')) throw new Refusal(ACCOUNT_TEXTS.photoPart, 400);
      const file = files.find((f) => f.name === 'file');
      let written: string | null = null;
      if (file) {
        const check = checkPhoto(file.data);
        if (!check.ok) throw new Refusal(ACCOUNT_TEXTS.photoInvalid, check.reason === 'tooLarge' ? 413 : 415);
        written = await ctx.photos.write(file.data, check.type, 'avatars');
      }
      let previous = '';
      try {
        await writeTx(db, async (trx) => {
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
              ...(written ? { pic_path: written } : {}),
            })
            .where('id', '=', userId)
            .execute();
        });
      } catch (e) {
        if (written) await ctx.photos.remove([written]);
        throw e;
      }
      // The replaced picture is ours alone (avatars are never shared), so it goes.
      if (written && previous.startsWith('avatars/')) await ctx.photos.remove([previous]);
      return ok();
    });

    // --- information ---

    defineCall(app, '/user/getJoinUs', async ({ fields }) => {
      const f = {
        name: fields.name.trim(),
        tel: fields.tel.trim(),
        address: fields.address.trim(),
        liuyan: fields.liuyan.trim(),
      };
      // Feedback sends only the message; the join-us panel sends all four.
      if (!f.liuyan) return refuse(ACCOUNT_TEXTS.joinEmpty);
      if (f.tel && !isPhone(f.tel)) return refuse(ACCOUNT_TEXTS.joinTelFormat);
      if ([f.name, f.address].some((s) => [...s].length > 100) || [...f.liuyan].length > 2000)
        return refuse(ACCOUNT_TEXTS.joinLong);
      await writeTx(db, (trx) =>
        trx
          .insertInto('join_messages')
          .values({ ...f, created_at: clock.now() })
          .execute(),
      );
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
