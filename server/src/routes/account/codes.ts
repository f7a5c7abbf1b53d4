// The SMS codes and what they open: registration, and a new password for a
// forgotten one. A code is stored hashed with a salt of its own, lives ten minutes,
// and takes a bounded number of wrong tries.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ServiceContext } from '../../context.js';
import type { CodePurpose } from '../../db/account.js';
import type { Database } from '../../db/schema.js';
import { writeTx } from '../../db/transaction.js';
import { insertUser } from '../../db/users.js';
import { ok, refuse, Refusal } from '../../envelope.js';
import type { Limiter, Rule } from '../../limiter.js';
import { hashPassword } from '../../passwords.js';
import { endSessionsOf } from '../../session.js';
import { smsFailure, type SmsSender } from '../../sms.js';
import { defineCall } from '../define.js';
import {
  ACCOUNT_TEXTS,
  DAY,
  HOUR,
  isPassword,
  isPhone,
  loginsOf,
  MINUTE,
  strangersAt,
  userByPhone,
} from './rules.js';

const CODE_TTL_MS = 10 * MINUTE;
// Wrong tries at a code are counted per address: a stranger who knows the phone number
// spends only their own tries, never the owner's. All addresses together get more, and
// one address gets a bounded number of tries at all codes.
const CODE_TRIES_PER_ADDRESS = 5;
const CODE_TRIES_PER_CODE = 50;
const CODE_TRIES_PER_ADDRESS_HOUR = 30;

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const sameHash = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A code row: the phone and purpose find it, the salt tells it from a later code of theirs. */
interface CodeRow {
  phone: string;
  purpose: CodePurpose;
  salt: string;
}

export function codeRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  limits: Limiter,
  sender: SmsSender,
): void {
  const { db, clock } = ctx;
  const codeRequests = (phone: string, ip: string): Rule[] => [
    { key: `code:phone:${phone}`, ms: MINUTE, max: 1, text: ACCOUNT_TEXTS.codeMinute },
    { key: `code:phone:${phone}`, ms: HOUR, max: 5, text: ACCOUNT_TEXTS.codeHour },
    { key: `code:phone:${phone}`, ms: DAY, max: 10, text: ACCOUNT_TEXTS.codeDay },
    { key: `code:ip:${ip}`, ms: HOUR, max: 20, text: ACCOUNT_TEXTS.codeAddress },
  ];

  /**
   * Makes, stores and sends a fresh code; a new one replaces the old. Returns the
   * registration id. The request limits are spent only when the code was stored and sent.
   * A code that could not be used (registering a phone that has an account, recovering
   * one that has none) is made and stored all the same, never sent: the answer, the
   * work behind it and the later answers to guesses at it are those of a usable code,
   * so nobody learns which phones have accounts.
   */
  async function sendCode(
    req: FastifyRequest,
    phone: string,
    purpose: CodePurpose,
    usable: boolean,
  ): Promise<string> {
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
    if (!usable) return regId;
    try {
      await sender.send({ phone, code, purpose, at: now });
    } catch (e) {
      req.log.error(smsFailure(e, phone, purpose), 'SMS code not sent');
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

  defineCall(app, '/user/sendRegisterKey', async ({ fields, req }) => {
    const phone = fields.userPhone;
    if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
    const regId = await sendCode(req, phone, 'register', !(await userByPhone(db, phone)));
    return ok({ userId: regId });
  });

  defineCall(app, '/user/register', async ({ fields, req }) => {
    const phone = fields.userPhone;
    if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
    if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
    const nickname = fields.nickname.trim() || phone;
    // The code first: only whoever received it learns that the phone is taken.
    const code = await checkCode(req, phone, 'register', fields.registerKey.trim(), fields.userId.trim());
    const hash = await hashPassword(fields.password);
    await writeTx(db, async (trx) => {
      await spendCode(trx, code);
      const taken = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) throw new Refusal(ACCOUNT_TEXTS.phoneTaken);
      await insertUser(trx, { phone, password_hash: hash, nickname, created_at: clock.now() });
    });
    return ok();
  });

  // --- password recovery ---

  defineCall(app, '/user/getValidateCode', async ({ fields, req }) => {
    const phone = fields.userPhone;
    if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
    await sendCode(req, phone, 'reset', Boolean(await userByPhone(db, phone)));
    return ok();
  });

  defineCall(app, '/user/getKeyBack', async ({ fields, req }) => {
    const phone = fields.userPhone;
    if (!isPhone(phone)) return refuse(ACCOUNT_TEXTS.phoneFormat);
    if (!isPassword(fields.password)) return refuse(ACCOUNT_TEXTS.passwordFormat);
    // The code first: a phone without an account has a code nobody received.
    const code = await checkCode(req, phone, 'reset', fields.validate.trim());
    const user = await userByPhone(db, phone);
    if (!user) return refuse(ACCOUNT_TEXTS.phoneUnknown);
    const hash = await hashPassword(fields.password);
    await writeTx(db, async (trx) => {
      await spendCode(trx, code);
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      // Whoever knew the old password is logged out everywhere.
      await endSessionsOf(trx, user.id);
    });
    // A user who proved the phone again may log in at once from here, whatever failures came before.
    await limits.clear([loginsOf(phone, req.ip), strangersAt(phone)]);
    return ok();
  });
}
