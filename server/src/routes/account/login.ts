// Login and sessions: logging in and out, and changing the password while logged in.
// Attempts are limited per account and address and per address, counted before the
// password is checked; addresses the account has not logged in from share a limit more.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { writeTx } from '../../db/transaction.js';
import { ok, refuse } from '../../envelope.js';
import type { Limiter } from '../../limiter.js';
import { hashPassword, verifyPassword } from '../../passwords.js';
import {
  clearSessionCookie,
  createSession,
  endSession,
  endSessionsOf,
  requireUser,
  SESSION_COOKIE,
  setSessionCookie,
} from '../../session.js';
import { defineCall } from '../define.js';
import { isKnownAddress, noteLoginAddress } from '../../db/logins.js';
import {
  ACCOUNT_TEXTS,
  isPassword,
  isPhone,
  loginsFrom,
  loginsOf,
  strangersAt,
  userByPhone,
} from './rules.js';

// Verifying against this when the phone is unknown keeps a wrong phone as slow as a wrong password.
let dummyHash: Promise<string> | null = null;

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext, limits: Limiter): void {
  const { db, clock } = ctx;

  defineCall(app, '/user/login', async ({ fields, req, reply }) => {
    const phone = fields.userPhone;
    const valid = isPhone(phone);
    const known = valid && (await isKnownAddress(db, phone, req.ip, clock.now()));
    const rules = [loginsFrom(req.ip)];
    if (valid) rules.push(loginsOf(phone, req.ip), ...(known ? [] : [strangersAt(phone)]));
    const taken = await limits.take(rules);
    const user = valid ? await userByPhone(db, phone) : undefined;
    dummyHash ??= hashPassword('not-a-password-1');
    const good = isPassword(fields.password)
      ? await verifyPassword(user?.password_hash ?? (await dummyHash), fields.password)
      : false;
    if (!user || !good) return refuse(ACCOUNT_TEXTS.badLogin);
    // A login that succeeds was no failure, and the failures from its address are forgiven.
    await limits.giveBack(taken);
    await limits.clear([loginsOf(phone, req.ip)]);
    await noteLoginAddress(db, user.id, req.ip, clock.now());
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

  defineCall(app, '/user/updateKey', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const u = await db
      .selectFrom('users')
      .select(['phone', 'password_hash'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const taken = await limits.take([loginsOf(u.phone, req.ip)]);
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
}
