// The profile: the user's own details, and their change with the profile picture.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { writeTx } from '../../db/transaction.js';
import { ok, refuse, Refusal } from '../../envelope.js';
import { picAddress } from '../../fields.js';
import { checkPhoto, eachInTurn } from '../../photos/check.js';
import { requireUser } from '../../session.js';
import { defineCall } from '../define.js';
import { ACCOUNT_TEXTS } from './rules.js';
import { removeDeleted } from '../../photos/removals.js';
import { journalRemovals } from '../../db/removals.js';

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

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
    // The replaced picture is ours alone (avatars are never shared), so it goes.
    let replaced: string[] = [];
    await ctx.photos.storeWith(photos, 'avatars', (names) =>
      writeTx(db, async (trx) => {
        const u = await trx
          .selectFrom('users')
          .select('pic_path')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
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
        replaced = names[0] && u.pic_path.startsWith('avatars/') ? [u.pic_path] : [];
        await journalRemovals(trx, replaced);
        return names;
      }),
    );
    await removeDeleted(db, ctx.photos, replaced, req.log);
    return ok();
  });
}
