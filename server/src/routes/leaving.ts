// Calls for leaving and taking out: deleting the account (with its password), deleting
// a person in care, leaving a guardianship, and exporting the account's or a person's
// data as one ZIP. Each is bound to the session like every other call naming a user;
// each deletion is one transaction, and the pictures it leaves unnamed are removed
// only once it committed.
import type { RouteModule } from '../context.js';
import { defineCall, type CallHandler, type CallInput } from './define.js';
import { ok, refuse, Refusal, type Refused } from '../envelope.js';
import { idField } from '../fields.js';
import { removeDeleted } from '../photos/removals.js';
import { writeTx } from '../db/transaction.js';
import { caresFor } from '../db/family.js';
import { deleteAccount, deletePerson, leavePerson } from '../db/leaving.js';
import { accountTakeout, personTakeout } from '../db/takeout.js';
import { Limiter } from '../limiter.js';
import { verifyPassword } from '../passwords.js';
import { clearSessionCookie, requireUser } from '../session.js';
import { takeoutArchive } from '../takeout.js';
import type { CallName } from '@tavelo/contract';
import type { FastifyReply } from 'fastify';

export const LEAVING_TEXTS = {
  passwordWrong: '密码不正确',
  passwordTries: '密码错误次数过多，请15分钟后再试',
  noPerson: '没有找到这位家人',
  notGuardian: '您不是这位家人的监护人',
  lastGuardian: '您是这位家人唯一的监护人，不能退出，可以删除',
} as const;

// Wrong passwords at the deletion, per account and address, as at the login.
const DELETE_WINDOW_MS = 15 * 60_000;
const DELETE_MAX_FAILS = 5;

/** A call answered with a file: its handler sends the reply itself, or answers a refusal. */
function defineDownload<N extends CallName>(
  app: Parameters<RouteModule>[0],
  name: N,
  handler: (input: CallInput<N>) => Promise<FastifyReply | Refused>,
): void {
  defineCall(app, name, handler as unknown as CallHandler<N>);
}

/** An ASCII file name with the day, which every browser and file system takes. */
const zipName = (what: string, now: number) =>
  `tavelo-${what}-${new Date(now).toISOString().slice(0, 10).replaceAll('-', '')}.zip`;

export const leavingRoutes: RouteModule = (app, ctx) => {
  const { db, clock, photos } = ctx;
  const limits = new Limiter(db, clock);

  /** The person of `raw` when `userId` is a guardian of theirs; a refusal otherwise. */
  async function guardedPerson(userId: number, raw: string): Promise<number> {
    const babyId = idField(raw);
    if (babyId === null) throw new Refusal(LEAVING_TEXTS.noPerson);
    if (!(await caresFor(db, userId, babyId))) throw new Refusal(LEAVING_TEXTS.notGuardian);
    return babyId;
  }

  async function sendZip(reply: FastifyReply, data: Parameters<typeof takeoutArchive>[1], file: string) {
    const { stream, size } = await takeoutArchive(photos, data);
    reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .header('Cache-Control', 'no-store');
    if (size !== null) reply.header('Content-Length', size);
    return reply.send(stream);
  }

  defineCall(app, '/user/deleteAccount', async ({ fields, req, reply }) => {
    const userId = await requireUser(db, req, fields.userId);
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const taken = await limits.take([
      {
        key: `delete:user:${userId}:${req.ip}`,
        ms: DELETE_WINDOW_MS,
        max: DELETE_MAX_FAILS,
        text: LEAVING_TEXTS.passwordTries,
      },
    ]);
    if (!fields.password || !(await verifyPassword(user.password_hash, fields.password)))
      return refuse(LEAVING_TEXTS.passwordWrong);
    await limits.giveBack(taken);
    const names = await writeTx(db, (trx) => deleteAccount(trx, userId));
    clearSessionCookie(req, reply);
    await removeDeleted(db, photos, names, req.log);
    return ok();
  });

  defineCall(app, '/Baby/deleteBaby', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const babyId = await guardedPerson(userId, fields.id);
    const names = await writeTx(db, async (trx) => {
      // Checked again inside: a guardian who left meanwhile deletes nothing.
      if (!(await caresFor(trx, userId, babyId))) throw new Refusal(LEAVING_TEXTS.notGuardian);
      return deletePerson(trx, babyId);
    });
    await removeDeleted(db, photos, names, req.log);
    return ok();
  });

  defineCall(app, '/guardian/leaveBaby', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const babyId = await guardedPerson(userId, fields.babyId);
    const outcome = await writeTx(db, async (trx) => {
      if (!(await caresFor(trx, userId, babyId))) throw new Refusal(LEAVING_TEXTS.notGuardian);
      return leavePerson(trx, userId, babyId);
    });
    if (outcome === 'lastGuardian') return refuse(LEAVING_TEXTS.lastGuardian);
    return ok();
  });

  defineDownload(app, '/user/exportData', async ({ fields, req, reply }) => {
    const userId = await requireUser(db, req, fields.userId);
    const now = clock.now();
    return sendZip(reply, await accountTakeout(db, userId, now), zipName('data', now));
  });

  defineDownload(app, '/Baby/exportBaby', async ({ fields, req, reply }) => {
    const userId = await requireUser(db, req, fields.userId);
    const babyId = await guardedPerson(userId, fields.id);
    const now = clock.now();
    return sendZip(reply, await personTakeout(db, babyId, userId, now), zipName(`person-${babyId}`, now));
  });
};
