// Calls of the family screens: the persons in care (lists, one person, adding, editing),
// the guardian profile, authentication with document photos, relatives and the iris
// collection points.
//
// Every call sees only the persons the session's user cares for (the `guardians` table):
// an id of someone else's person is answered with a refusal, never with its data. Calls
// that name a user are checked against the session; the calls that name none (editing a
// person, accepting a relative) need a session all the same.
//
// Picture addresses are answered relative to the base address (`upload/<name>`); the app
// resolves them against its configured service address.
//
// Authentication and the iris search show the reply's `message` itself when it is not 1,
// so their refusals carry the reason in `message` as well as in `error`.
import { photoPartName, type BabyDetail } from '@tavelo/contract';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { defineCall, toldInMessage, type UploadedFile } from './define.js';
import { ok, refuse, Refusal, TEXTS, type Done, type Refused } from '../envelope.js';
import { idField, picAddress } from '../fields.js';
import { checkPhoto, eachInTurn, type ImageType } from '../photos/check.js';
import { containsText, engineOf } from '../db/dialect.js';
import { writeTx } from '../db/transaction.js';
import type { Db } from '../db/schema.js';
import { shownNickname } from '../db/users.js';
import { caresFor, reviewAuthentication, type BabyTable } from '../db/family.js';
import { requireUser, sessionOf } from '../session.js';
import { removeDeleted } from '../photos/removals.js';
import { journalRemovals } from '../db/removals.js';

const FAMILY_TEXTS = {
  noPerson: '没有找到这位家人',
  badKind: '请选择宝贝或老人',
  noName: '姓名不能为空',
  noGuardianName: '监护人姓名不能为空',
  notImage: '只能上传JPG、PNG或WebP格式的照片',
  badPart: '照片的名称不正确',
  noDocuments: '上传照片不能都为空',
  tooManyDocuments: '一共只能上传3张照片！',
  noChosenPerson: '请先选择要认证的宝贝或老人',
  noRequest: '没有找到这条亲友请求',
  badStatus: '查询类型不正确',
} as const;

/** The most persons one list answers; a family never comes near it. */
const MAX_PERSONS = 500;
const MAX_IRIS_POINTS = 200;

type PersonRow = Pick<
  BabyTable,
  'baby_name' | 'babynickname' | 'sex' | 'blood' | 'birthday' | 'pic_path' | 'biome_id' | 'biome_path'
> & { id: number; is_authentication: number };

function personDetail(p: PersonRow): Required<BabyDetail> {
  return {
    id: p.id,
    babyName: p.baby_name,
    babynickname: p.babynickname,
    sex: p.sex,
    blood: p.blood,
    birthday: p.birthday,
    picPath: picAddress(p.pic_path),
    biomeID: p.biome_id,
    biomePath: picAddress(p.biome_path),
    isAuthentication: p.is_authentication,
  };
}

/** The kind filter: 1 babies, 0 elders, null both. */
function kindOf(text: string, allowBoth: boolean): 0 | 1 | null {
  const t = text.trim();
  if (t === '1') return 1;
  if (t === '0') return 0;
  if (t === '' && allowBoth) return null;
  throw new Refusal(FAMILY_TEXTS.badKind);
}

async function sessionOnly(req: FastifyRequest): Promise<number> {
  const userId = await sessionOf(req);
  if (userId === null) throw new Refusal(TEXTS.notLoggedIn);
  return userId;
}

/** A person the user cares for, or a refusal. */
async function ownPerson(db: Db, userId: number, idText: string): Promise<number> {
  const id = idField(idText);
  if (id === null || !(await caresFor(db, userId, id))) throw new Refusal(FAMILY_TEXTS.noPerson);
  return id;
}

/** The one photo of a single-photo upload, checked by its bytes; null when none was sent. */
async function singlePhoto(files: UploadedFile[]): Promise<{ data: Buffer; type: ImageType } | null> {
  if (files.length === 0) return null;
  const [file] = files;
  if (files.length > 1 || file!.name !== 'file') throw new Refusal(FAMILY_TEXTS.badPart);
  const check = await checkPhoto(file!.data);
  if (!check.ok) throw new Refusal(FAMILY_TEXTS.notImage);
  return check;
}

export const familyRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  // One person by `id`, or every person of the user of one kind or of both. The lists
  // send no `userType`, the single look-ups send it empty; both arrive here.
  defineCall(app, '/Baby/getBabyDetail#one', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userID);
    const kind = kindOf(fields.babyOrOld, true);
    let q = db
      .selectFrom('babies')
      .innerJoin('guardians', 'guardians.baby_id', 'babies.id')
      .where('guardians.user_id', '=', userId)
      .select([
        'babies.id',
        'babies.baby_name',
        'babies.babynickname',
        'babies.sex',
        'babies.blood',
        'babies.birthday',
        'babies.pic_path',
        'babies.biome_id',
        'babies.biome_path',
        'babies.is_authentication',
      ])
      .orderBy('babies.id')
      .limit(MAX_PERSONS);
    if (kind !== null) q = q.where('babies.baby_or_old', '=', kind);
    if (fields.id.trim() !== '') {
      const id = idField(fields.id);
      if (id === null) throw new Refusal(FAMILY_TEXTS.noPerson);
      const row = await q.where('babies.id', '=', id).executeTakeFirst();
      if (!row) throw new Refusal(FAMILY_TEXTS.noPerson);
      return ok({ babyDetail: [personDetail(row)] });
    }
    const rows = await q.execute();
    return ok({ babyDetail: rows.map(personDetail) });
  });

  defineCall(app, '/guardian/getGuardianByUserId', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const row = await db
      .selectFrom('guardian_profiles')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return ok({ guardianCount: row ? 1 : 0 });
  });

  // Both forms post here: the full form as a multipart form whose `file` is an empty text
  // part and `guardianCount` 0, the short form through the uploader with the photo as the
  // part `file` and `guardianCount` 1. The field lists are the same.
  defineCall(app, '/Baby/insertBaby#short', async ({ fields, files, req }) => {
    const userId = await requireUser(db, req, fields.userID);
    const kind = kindOf(fields.babyOrOld, false) ?? 1;
    if (!fields.babyName.trim()) throw new Refusal(FAMILY_TEXTS.noName);
    const fullForm = fields.guardianCount.trim() !== '1';
    if (fullForm && !fields.guarderName.trim()) throw new Refusal(FAMILY_TEXTS.noGuardianName);
    const photo = await singlePhoto(files);
    const now = ctx.clock.now();
    const id = await ctx.photos.storeWith(photo ? [photo] : [], 'persons', (names) =>
      writeTx(db, async (trx) => {
        const row = await trx
          .insertInto('babies')
          .values({
            baby_or_old: kind,
            baby_name: fields.babyName,
            babynickname: fields.babynickname,
            sex: fields.sex,
            blood: fields.blood,
            birthday: fields.birthday,
            pic_path: names[0] ?? '',
            biome_id: '',
            biome_path: '',
            guardian_info: fullForm
              ? JSON.stringify({
                  guarderName: fields.guarderName,
                  relationship: fields.relationship,
                  guardianSex: fields.guardianSex,
                  guardianBirthday: fields.guardianBirthday,
                })
              : '{}',
            created_by: userId,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('guardians')
          .values({ baby_id: row.id, user_id: userId, created_at: now })
          .execute();
        // The first full form makes the user's guardian profile; later ones leave it as it is.
        if (fullForm)
          await trx
            .insertInto('guardian_profiles')
            .values({
              user_id: userId,
              guarder_name: fields.guarderName,
              relationship: fields.relationship,
              guardian_sex: fields.guardianSex,
              guardian_birthday: fields.guardianBirthday,
              area: fields.area,
              area2: fields.area2,
              area3: fields.area3,
              area_code: fields.areaCode,
              area2_code: fields.area2Code,
              area3_code: fields.area3Code,
              created_at: now,
              updated_at: now,
            })
            .onConflict((oc) => oc.column('user_id').doNothing())
            .execute();
        return row.id;
      }),
    );
    return ok({ id });
  });

  // The photo is optional: without one the stored photo stays.
  defineCall(app, '/Baby/updateBabyDetail', async ({ fields, files, req }) => {
    const userId = await sessionOnly(req);
    const id = await ownPerson(db, userId, fields.id);
    if (!fields.babyName.trim()) throw new Refusal(FAMILY_TEXTS.noName);
    const photo = await singlePhoto(files);
    const replaced = await ctx.photos.storeWith(photo ? [photo] : [], 'persons', (names) =>
      writeTx(db, async (trx) => {
        const before = await trx
          .selectFrom('babies')
          .select('pic_path')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('babies')
          .set({
            baby_name: fields.babyName,
            babynickname: fields.babynickname,
            sex: fields.sex,
            blood: fields.blood,
            birthday: fields.birthday,
            ...(names[0] ? { pic_path: names[0] } : {}),
          })
          .where('id', '=', id)
          .execute();
        const old = names[0] && before.pic_path !== names[0] ? before.pic_path : '';
        await journalRemovals(trx, [old]);
        return old;
      }),
    );
    // The replaced photo is this person's alone; no row names it any more.
    if (replaced) await removeDeleted(db, ctx.photos, [replaced], req.log);
    return ok();
  });

  // The documents are kept for review; the person stays as it is until then.
  defineCall(
    app,
    '/Baby/authenticationBaby',
    toldInMessage(async ({ fields, files, req }) => {
      const userId = await requireUser(db, req, fields.userId);
      if (fields.id.trim() === '') throw new Refusal(FAMILY_TEXTS.noChosenPerson);
      const babyId = await ownPerson(db, userId, fields.id);
      if (files.length === 0) throw new Refusal(FAMILY_TEXTS.noDocuments);
      if (files.length > 3) throw new Refusal(FAMILY_TEXTS.tooManyDocuments);
      files.forEach((f, k) => {
        if (f.name !== photoPartName(k)) throw new Refusal(FAMILY_TEXTS.badPart);
      });
      const photos = await eachInTurn(files, async (f) => {
        const check = await checkPhoto(f.data);
        if (!check.ok) throw new Refusal(FAMILY_TEXTS.notImage);
        return check;
      });
      const now = ctx.clock.now();
      const authenticationId = await ctx.photos.storeWith(photos, 'documents', (names) =>
        writeTx(db, async (trx) => {
          const row = await trx
            .insertInto('authentications')
            .values({ baby_id: babyId, user_id: userId, status: 0, created_at: now, reviewed_at: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('authentication_documents')
            .values(names.map((pic_path, position) => ({ authentication_id: row.id, position, pic_path })))
            .execute();
          return row.id;
        }),
      );
      return ok({ id: authenticationId });
    }),
  );

  // status 0: the user's relatives, whichever side asked; status 1: the requests waiting
  // for the user's answer. Each row carries the other user's nickname.
  defineCall(app, '/user/getAddFriendInfo', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const status = fields.status.trim();
    if (status !== '0' && status !== '1') throw new Refusal(FAMILY_TEXTS.badStatus);
    if (status === '1') {
      const rows = await db
        .selectFrom('relatives')
        .innerJoin('users', 'users.id', 'relatives.from_user')
        .select(['relatives.id', shownNickname('users', userId, 'nickname')])
        .where('relatives.to_user', '=', userId)
        .where('relatives.status', '=', 0)
        .orderBy('relatives.id')
        .execute();
      return ok({ list: rows.map((r) => ({ id: r.id, nickname: r.nickname })) });
    }
    const rows = await db
      .selectFrom('relatives')
      .innerJoin('users', (j) =>
        j.on(
          sql<boolean>`users.id = case when relatives.from_user = ${userId} then relatives.to_user else relatives.from_user end`,
        ),
      )
      .where((eb) => eb.or([eb('relatives.from_user', '=', userId), eb('relatives.to_user', '=', userId)]))
      .select(['relatives.id', shownNickname('users', userId, 'nickname')])
      .where('relatives.status', '=', 1)
      .orderBy('relatives.id')
      .execute();
    return ok({ list: rows.map((r) => ({ id: r.id, nickname: r.nickname })) });
  });

  // Only the user who was asked can accept, and only once.
  defineCall(app, '/user/acceptFriend', async ({ fields, req }) => {
    const userId = await sessionOnly(req);
    const id = idField(fields.id);
    if (id === null) throw new Refusal(FAMILY_TEXTS.noRequest);
    const done = await writeTx(db, (trx) =>
      trx
        .updateTable('relatives')
        .set({ status: 1, accepted_at: ctx.clock.now() })
        .where('id', '=', id)
        .where('to_user', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst(),
    );
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(FAMILY_TEXTS.noRequest);
    return ok();
  });

  // Points whose name or address contain the text; every point for an empty text.
  defineCall(
    app,
    '/Community/getIrisAdress',
    toldInMessage(async ({ fields }) => {
      const text = fields.address.trim();
      let q = db
        .selectFrom('iris_points')
        .select(['agent_name', 'tel', 'address'])
        .orderBy('sort')
        .orderBy('id')
        .limit(MAX_IRIS_POINTS);
      // A substring test matches the text literally: no LIKE wildcards to escape.
      if (text)
        q = q.where((eb) =>
          eb.or([
            containsText(engineOf(db), sql.ref('agent_name'), text),
            containsText(engineOf(db), sql.ref('address'), text),
          ]),
        );
      const rows = await q.execute();
      return ok({ list: rows.map((r) => ({ agentName: r.agent_name, tel: r.tel, address: r.address })) });
    }),
  );

  // The review step of authentication, for development and tests only: accepts or refuses
  // the newest request waiting for a person.
  if (ctx.dev) {
    app.post('/dev/reviewAuthentication', async (req): Promise<Done | Refused> => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const babyId = idField(typeof body.babyId === 'string' ? body.babyId : '');
      const outcome = body.outcome === '1' ? 'accepted' : body.outcome === '2' ? 'refused' : null;
      if (babyId === null || outcome === null) return refuse(TEXTS.badRequest);
      const pending = await db
        .selectFrom('authentications')
        .select('id')
        .where('baby_id', '=', babyId)
        .where('status', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!pending) return refuse(FAMILY_TEXTS.noRequest);
      await reviewAuthentication(db, pending.id, outcome, ctx.clock.now());
      return ok();
    });
  }
};
