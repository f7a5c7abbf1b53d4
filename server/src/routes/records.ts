// Calls of the records screens: a person's timeline (pages, delete, like), publishing
// a record with its photos, the heights and weights given with the records, and the
// album grouped by day.
//
// Picture addresses are answered relative to the base address (`upload/<name>`), so
// they stay right behind any proxy or host name; the app resolves them against its
// configured service address.
//
// The timeline's delete and like, and both uploads, show the reply's `message` itself
// to the user when it is not 1, so their refusals carry the reason in `message` as
// well as in `error`.
import { recordPhotoFields, type RecordPhotoField } from '@tavelo/contract';
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.js';
import { defineCall, toldInMessage, type UploadedFile } from './define.js';
import { keptAnswer } from './kept.js';
import { ok, Refusal, TEXTS } from '../envelope.js';
import { idField, pageFields, picAddress } from '../fields.js';
import { calendarDay, displayTime } from '../timeZone.js';
import { checkPhoto, eachInTurn } from '../photos/check.js';
import { writeTx } from '../db/transaction.js';
import { caresFor } from '../db/family.js';
import { ALBUM_DAILY_LIMIT } from '@tavelo/contract';
import {
  albumCountOn,
  albumDays,
  dayBefore,
  insertRecord,
  measurementsOf,
  recordPage,
} from '../db/records.js';
import { requireUser, sessionOf } from '../session.js';
import { answeredBefore, storeOnce, type OnceInput } from './once.js';
import { removeDeleted } from '../photos/removals.js';
import { journalRemovals } from '../db/removals.js';

/** What the records calls answer when they refuse. */
/** What the records calls answer when they refuse; the like of a record is answered by the one like call. */
export const RECORD_TEXTS = {
  noPerson: '没有找到这位家人',
  notGuardian: '您不是这位家人的监护人',
  noRecord: '这条记录不存在',
  deleteNotGuardian: '只有监护人可以删除记录',
  alreadyLiked: '您已经赞过了',
  emptyRecord: '内容或照片不能同时为空',
  noPhoto: '上传图片不能为空',
  badPart: '照片的名称不正确',
  notImage: '只能上传JPG、PNG或WebP格式的照片',
  dailyFull: `每天一共只能上传${ALBUM_DAILY_LIMIT}张照片，今天已经传满了`,
  dailyLeft: (n: number) => `每天一共只能上传${ALBUM_DAILY_LIMIT}张照片，今天还能上传${n}张`,
} as const;

async function guardianOf(ctx: ServiceContext, userId: number, babyIdText: string): Promise<number> {
  const babyId = idField(babyIdText);
  if (babyId === null) throw new Refusal(RECORD_TEXTS.noPerson);
  if (!(await caresFor(ctx.db, userId, babyId))) throw new Refusal(RECORD_TEXTS.notGuardian);
  return babyId;
}

/**
 * The photo parts of a set, in display order. Parts are named file01, file11 … file81
 * by their position; anything else, a repeated position or bytes that are not a
 * picture are refused before anything is stored.
 */
function orderedPhotos(files: readonly UploadedFile[]): UploadedFile[] {
  const byPosition = new Map<number, UploadedFile>();
  for (const f of files) {
    const m = /^file([0-8])1$/.exec(f.name);
    if (!m || byPosition.has(Number(m[1]))) throw new Refusal(RECORD_TEXTS.badPart);
    byPosition.set(Number(m[1]), f);
  }
  return [...byPosition.entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f);
}

/**
 * Writes the photos, then runs `store` (which writes the rows in one transaction).
 * When anything fails, the files written so far are removed again, so no half
 * record and no stray file stay behind.
 */
async function storeWithPhotos<T>(
  ctx: ServiceContext,
  folder: 'records' | 'album',
  photos: readonly UploadedFile[],
  store: (names: string[]) => Promise<T>,
): Promise<T> {
  const checked = await eachInTurn(photos, async (p) => {
    const c = await checkPhoto(p.data);
    if (!c.ok) throw new Refusal(c.reason === 'tooLarge' ? TEXTS.tooLarge : RECORD_TEXTS.notImage);
    return c;
  });
  return ctx.photos.storeWith(checked, folder, store);
}

export const recordsRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const { db } = ctx;
  const onceFor = (userId: number, path: string, key: string | undefined): OnceInput => ({
    db,
    userId,
    key,
    path,
    now: () => ctx.clock.now(),
  });

  defineCall(app, '/guardian/getBabyRecord', async (input) => {
    const { fields, req } = input;
    const userId = await requireUser(db, req, fields.userId);
    return keptAnswer(db, input, userId, async () => {
      const { page, pageSize } = pageFields(fields);
      const babyId = idField(fields.babyId);
      if (babyId === null) throw new Refusal(RECORD_TEXTS.noPerson);
      // The right and the page read side by side (one round trip each on PostgreSQL);
      // the page is answered only with the right.
      const [cares, rows] = await Promise.all([
        caresFor(db, userId, babyId),
        recordPage(db, babyId, userId, page, pageSize),
      ]);
      if (!cares) throw new Refusal(RECORD_TEXTS.notGuardian);
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          createDate: r.createDate,
          nickname: r.nickname,
          content: r.content,
          location: r.location,
          praiseflag: r.praiseflag,
          ...(Object.fromEntries(recordPhotoFields.map((f, i) => [f, picAddress(r.photos[i])])) as Record<
            RecordPhotoField,
            string
          >),
        })),
      });
    });
  });

  // All of a person's measurements in one reply: a child measured weekly for ten years
  // is some 500 short rows, and the growth screen needs every one to draw its curve.
  defineCall(app, '/guardian/getBabyGrowth', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const babyId = await guardianOf(ctx, userId, fields.babyId);
    const rows = await measurementsOf(db, babyId);
    return ok({
      list: rows.map((r) => ({
        createDate: displayTime(r.createdAt),
        height: r.height.trim(),
        weight: r.weight.trim(),
      })),
    });
  });

  // The call names no user: the session says who asks, and only a guardian of the
  // record's person may delete it.
  defineCall(
    app,
    '/guardian/delBabyRecord',
    toldInMessage(async ({ fields, req }) => {
      const userId = await sessionOf(req);
      if (userId === null) throw new Refusal(TEXTS.notLoggedIn);
      const recordId = idField(fields.babyRecordId) ?? 0;
      const paths = await writeTx(db, async (trx) => {
        const record = await trx
          .selectFrom('records')
          .select(['id', 'baby_id'])
          .where('id', '=', recordId)
          .executeTakeFirst();
        if (!record) throw new Refusal(RECORD_TEXTS.noRecord);
        if (!(await caresFor(trx, userId, record.baby_id))) throw new Refusal(RECORD_TEXTS.deleteNotGuardian);
        const photos = await trx
          .selectFrom('record_photos')
          .select('path')
          .where('record_id', '=', recordId)
          .execute();
        await trx.deleteFrom('records').where('id', '=', recordId).execute();
        const paths = photos.map((p) => p.path);
        await journalRemovals(trx, paths);
        return paths;
      });
      await removeDeleted(db, ctx.photos, paths, req.log);
      return ok();
    }),
  );

  defineCall(
    app,
    '/guardian/insertBabyRecord',
    toldInMessage(async ({ fields, files, req }) => {
      const userId = await requireUser(db, req, fields.userId);
      const once = onceFor(userId, '/guardian/insertBabyRecord', fields.idempotencyKey);
      const before = await answeredBefore(once);
      if (before) return before;
      const babyId = await guardianOf(ctx, userId, fields.babyId);
      const photos = orderedPhotos(files);
      // A text of spaces is a text: only the truly empty record is refused.
      if (fields.content === '' && photos.length === 0) throw new Refusal(RECORD_TEXTS.emptyRecord);
      const scope = fields.scope.trim();
      if (scope !== '' && scope !== '0' && scope !== '1') throw new Refusal(TEXTS.badRequest);
      return storeOnce(once, (claim) =>
        storeWithPhotos(ctx, 'records', photos, (names) =>
          writeTx(db, async (trx) => {
            await insertRecord(trx, {
              babyId,
              userId,
              content: fields.content,
              location: fields.location,
              scope,
              height: fields.height,
              weight: fields.weight,
              remindUserid: fields.remindUserid,
              createdAt: ctx.clock.now(),
              photos: names,
            });
            await claim(trx);
          }),
        ),
      );
    }),
  );

  defineCall(app, '/guardian/getBabyPic', async (input) => {
    const { fields, req } = input;
    const userId = await requireUser(db, req, fields.userId);
    return keptAnswer(db, input, userId, async () => {
      const babyId = await guardianOf(ctx, userId, fields.babyId);
      const { page, pageSize } = pageFields(fields);
      const before = fields.beforeDay?.trim() ?? '';
      // The days up to the one before `beforeDay`: the page after the last day the album shows.
      const from = before === '' ? null : dayBefore(before);
      if (before !== '' && from === null) throw new Refusal(TEXTS.badRequest);
      const days = await albumDays(db, babyId, page, pageSize, from);
      return ok({
        list: days.map((d) => ({ createtime: d.day, picPath: d.paths.map(picAddress).join(',') })),
      });
    });
  });

  defineCall(
    app,
    '/guardian/uploadBabyPic',
    toldInMessage(async ({ fields, files, req }) => {
      const userId = await requireUser(db, req, fields.userId);
      const once = onceFor(userId, '/guardian/uploadBabyPic', fields.idempotencyKey);
      const before = await answeredBefore(once);
      if (before) return before;
      const babyId = await guardianOf(ctx, userId, fields.babyId);
      const photos = orderedPhotos(files);
      if (photos.length === 0) throw new Refusal(RECORD_TEXTS.noPhoto);
      const now = ctx.clock.now();
      const day = calendarDay(now);
      const refuseOver = (already: number) => {
        if (already + photos.length > ALBUM_DAILY_LIMIT) {
          const left = Math.max(0, ALBUM_DAILY_LIMIT - already);
          throw new Refusal(left === 0 ? RECORD_TEXTS.dailyFull : RECORD_TEXTS.dailyLeft(left));
        }
      };
      // Checked before writing any file, and again inside the write lock, where two
      // uploads of one day cannot both pass.
      refuseOver(await albumCountOn(db, babyId, day));
      const scope = fields.scope.trim() === '1' ? '1' : '0';
      return storeOnce(once, (claim) =>
        storeWithPhotos(ctx, 'album', photos, (names) =>
          writeTx(db, async (trx) => {
            refuseOver(await albumCountOn(trx, babyId, day));
            await trx
              .insertInto('album_photos')
              .values(
                names.map((path) => ({
                  baby_id: babyId,
                  user_id: userId,
                  day,
                  path,
                  scope,
                  created_at: now,
                })),
              )
              .execute();
            await claim(trx);
          }),
        ),
      );
    }),
  );
};
