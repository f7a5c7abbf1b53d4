/*
 * Sends requests to a running service and checks both the replies and the rows they leave in the
 * database, for persons in care, authentication with documents, relatives, iris points and the
 * geocoder. Each test gets its own service, held in `service` and `app`; the small helpers read
 * those variables when called, so they work only inside a test. A test usually makes an account,
 * passes its cookie and id to `form` or `multipart`, then looks at `message`: 1 for success, 0 or
 * a text for a refusal. The tables must start empty, since some tests expect no rows at all or
 * rely on the ids 1 and 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import {
  makeUser,
  postForm,
  postMultipart,
  startService,
  type Actor,
  type Part,
  type Service,
} from '../test/harness.js';
import { demoPng } from '../seed/pictures.js';

let service: Service;
let app: FastifyInstance;

beforeEach(async () => {
  // `dev` must be on: the route `/dev/reviewAuthentication`, which the authentication test calls,
  // is registered only then.
  service = await startService({ clock: new ManualClock(), dev: true });
  app = service.app;
});
afterEach(() => service.close());

const user = (phone: string, nickname = ''): Promise<Actor> => makeUser(app, { phone, nickname });

/**
 * Gives back the parsed body alone. Refusals thrown with status 200 look like successes at the
 * HTTP level, so callers have to check `message`.
 */
async function form(path: string, cookie: string, fields: Record<string, string>) {
  return (await postForm(app, path, fields, cookie)).json<Record<string, unknown>>();
}

/**
 * Real picture bytes are needed because uploads are judged by their content, not by their name or
 * extension.
 */
const PNG = demoPng(8, 8, [10, 20, 30], [200, 200, 200]);

/**
 * Text parts go first, then the files. Every file is sent under the file name a.png, so a test
 * varies only the part name and the bytes.
 */
async function multipart(
  path: string,
  cookie: string,
  fields: Record<string, string>,
  files: { name: string; data: Buffer }[] = [],
) {
  const res = await postMultipart(
    app,
    path,
    [...Object.entries(fields), ...files.map((f): Part => [f.name, f.data, 'a.png'])],
    cookie,
  );
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * A valid full form for a child: `guardianCount` 0 makes the route require `guarderName` and write
 * a guardian profile. The empty `file` is a text part here and so does not count as a photo.
 * `over` comes last, so a test changes just the fields it is about.
 */
const person = (userID: string, over: Record<string, string> = {}) => ({
  babyName: '小满',
  babynickname: '满满',
  sex: '男孩',
  blood: 'A',
  birthday: '2020-01-02',
  userID,
  file: '',
  babyOrOld: '1',
  guarderName: '林晓',
  relationship: '妈妈',
  guardianSex: '男士',
  guardianBirthday: '1990-01-01',
  area: '浙江省',
  area2: '杭州市',
  area3: '',
  areaCode: '330000',
  area2Code: '330100',
  area3Code: '',
  guardianCount: '0',
  ...over,
});

/**
 * An empty `babyOrOld` asks for both kinds and an empty `id` for the whole list; with an `id` the
 * reply still holds an array, of one person.
 */
const list = (cookie: string, userID: string, babyOrOld: string, id = '') =>
  form('/Baby/getBabyDetail', cookie, { userID, id, isAuthentication: '', babyOrOld });

describe('persons in care', () => {
  it('the first full form makes the guardian profile; the short form then adds with a photo', async () => {
    const me = await user('13800000001');
    const uid = String(me.id);
    expect(await form('/guardian/getGuardianByUserId', me.cookie, { userId: uid })).toMatchObject({
      message: 1,
      guardianCount: 0,
    });
    expect((await multipart('/Baby/insertBaby', me.cookie, person(uid))).body.message).toBe(1);
    expect(await form('/guardian/getGuardianByUserId', me.cookie, { userId: uid })).toMatchObject({
      guardianCount: 1,
    });
    // `guardianCount` 1 selects the short form, which is why the empty `guarderName` passes here
    // while the same value is refused in a full form.
    const short = person(uid, { babyName: '林爷爷', babyOrOld: '0', guardianCount: '1', guarderName: '' });
    // The photo takes over the part name `file`, so the empty text part of that name is left out,
    // as the uploader sends it.
    delete (short as Record<string, string>).file;
    expect(
      (await multipart('/Baby/insertBaby', me.cookie, short, [{ name: 'file', data: PNG }])).body.message,
    ).toBe(1);

    const babies = (await list(me.cookie, uid, '1')).babyDetail as Record<string, unknown>[];
    const elders = (await list(me.cookie, uid, '0')).babyDetail as Record<string, unknown>[];
    const both = (await list(me.cookie, uid, '')).babyDetail as Record<string, unknown>[];
    expect(babies.map((p) => p.babyName)).toEqual(['小满']);
    expect(babies[0]).toMatchObject({ picPath: '', isAuthentication: 0, sex: '男孩' });
    expect(elders.map((p) => p.babyName)).toEqual(['林爷爷']);
    expect(String(elders[0]!.picPath)).toMatch(/^upload\/persons\/.+\.png$/);
    expect(both).toHaveLength(2);
    // The stored address is relative (`upload/...`), so the service's base path goes in front
    // before the picture is fetched.
    const pic = await app.inject({
      url: `/kids/${String(elders[0]!.picPath)}`,
      headers: { cookie: me.cookie },
    });
    expect(pic.statusCode).toBe(200);
  });

  // Each case spoils one field of an otherwise valid form. The route checks all three before it
  // stores a photo or opens its transaction, so both tables must stay empty.
  it.each([
    ['a missing name', { babyName: '' }],
    ['an unknown kind', { babyOrOld: '2' }],
    ['a full form without guardian', { guarderName: '' }],
  ])('refuses %s and stores nothing', async (_, over) => {
    const me = await user('13800000002');
    const r = await multipart('/Baby/insertBaby', me.cookie, person(String(me.id), over));
    expect(r.body.message).toBe(0);
    expect(await app.ctx.db.selectFrom('babies').selectAll().execute()).toEqual([]);
    expect(await app.ctx.db.selectFrom('guardian_profiles').selectAll().execute()).toEqual([]);
  });

  it('a bytes-checked photo: a text file sent as the photo is refused', async () => {
    const me = await user('13800000003');
    const short = person(String(me.id), { guardianCount: '1' });
    // The file name still ends in .png; only the bytes give the text file away.
    const r = await multipart('/Baby/insertBaby', me.cookie, short, [
      { name: 'file', data: Buffer.from('<html>') },
    ]);
    expect(r.body.message).toBe(0);
    expect(await app.ctx.db.selectFrom('babies').selectAll().execute()).toEqual([]);
  });

  it("another account's person is refused for lookup, editing and authentication", async () => {
    const owner = await user('13800000004');
    const other = await user('13800000005');
    await multipart('/Baby/insertBaby', owner.cookie, person(String(owner.id)));
    const id = String((await app.ctx.db.selectFrom('babies').select('id').executeTakeFirstOrThrow()).id);

    // The other account gives its own user id, so the session check passes. The refusal comes from
    // the join with `guardians`, which finds no row linking this user to the person.
    const look = await list(other.cookie, String(other.id), '1', id);
    expect(look.message).toBe(0);
    expect(look.babyDetail).toBeUndefined();
    // Naming the owner's user id with another session is refused too.
    expect((await list(other.cookie, String(owner.id), '1')).message).toBe(0);
    // This call names no user at all, so the link between the session's user and the person is the
    // only thing that stops the edit.
    const edit = await multipart('/Baby/updateBabyDetail', other.cookie, {
      babyName: '改了',
      babynickname: '',
      sex: '',
      blood: '',
      birthday: '',
      id,
    });
    expect(edit.body.message).toBe(0);
    const auth = await multipart('/Baby/authenticationBaby', other.cookie, { id, userId: String(other.id) }, [
      { name: 'file01', data: PNG },
    ]);
    // Refusals of this call carry their reason as text in `message`, so comparing with 0 would
    // fail.
    expect(auth.body.message).not.toBe(1);
    const row = await app.ctx.db.selectFrom('babies').select('baby_name').executeTakeFirstOrThrow();
    expect(row.baby_name).toBe('小满');
  });

  it('editing without a photo keeps the stored one; with one replaces it', async () => {
    const me = await user('13800000006');
    const uid = String(me.id);
    await multipart('/Baby/insertBaby', me.cookie, { ...person(uid, { guardianCount: '1' }) }, [
      { name: 'file', data: PNG },
    ]);
    const [p] = (await list(me.cookie, uid, '1')).babyDetail as Record<string, unknown>[];
    const fields = {
      babyName: '小满满',
      babynickname: 'm',
      sex: '女',
      blood: 'O',
      birthday: '2020-03-04',
      id: String(p!.id),
    };
    // With no file part the update leaves `pic_path` out of its changes, so the old address
    // survives while the other fields change.
    expect((await multipart('/Baby/updateBabyDetail', me.cookie, fields)).body.message).toBe(1);
    const [after] = (await list(me.cookie, uid, '1', String(p!.id))).babyDetail as Record<string, unknown>[];
    expect(after).toMatchObject({ babyName: '小满满', sex: '女', blood: 'O', picPath: p!.picPath });
    // The very same bytes are sent again, so the new address shows that an upload gets its own
    // stored name even when the picture is identical.
    await multipart('/Baby/updateBabyDetail', me.cookie, fields, [{ name: 'file', data: PNG }]);
    const [third] = (await list(me.cookie, uid, '1', String(p!.id))).babyDetail as Record<string, unknown>[];
    expect(third!.picPath).not.toBe(p!.picPath);
  });
});

describe('authentication', () => {
  it('keeps the documents pending; the review step sets 1 or 2', async () => {
    const me = await user('13800000007');
    const uid = String(me.id);
    await multipart('/Baby/insertBaby', me.cookie, person(uid));
    const id = String((await app.ctx.db.selectFrom('babies').select('id').executeTakeFirstOrThrow()).id);
    // Part names are compared by place in the upload: the first must be `file01`, the second
    // `file11`. Swapping the two would be refused.
    const files = [
      { name: 'file01', data: PNG },
      { name: 'file11', data: PNG },
    ];
    expect(
      (await multipart('/Baby/authenticationBaby', me.cookie, { id, userId: uid }, files)).body.message,
    ).toBe(1);
    const docs = await app.ctx.db.selectFrom('authentication_documents').selectAll().execute();
    expect(docs.map((d) => d.position)).toEqual([0, 1]);
    // Sending documents only adds a pending request; the person's own `isAuthentication` changes
    // at the review.
    expect(
      ((await list(me.cookie, uid, '1', id)).babyDetail as { isAuthentication: number }[])[0]!
        .isAuthentication,
    ).toBe(0);

    // Outcome 2 refuses the request and 1 would accept it; the person then shows the same number
    // in `isAuthentication`.
    expect(await form('/dev/reviewAuthentication', me.cookie, { babyId: id, outcome: '2' })).toMatchObject({
      message: 1,
    });
    expect(
      ((await list(me.cookie, uid, '1', id)).babyDetail as { isAuthentication: number }[])[0]!
        .isAuthentication,
    ).toBe(2);
    // Nothing left to review.
    expect((await form('/dev/reviewAuthentication', me.cookie, { babyId: id, outcome: '1' })).message).toBe(
      0,
    );
  });

  it.each([
    ['no photo', [], '上传照片不能都为空'],
    ['a part named file1', [{ name: 'file1', data: PNG }], '照片的名称不正确'],
  ])('refuses %s with the reason in message', async (_, files, text) => {
    const me = await user('13800000008');
    await multipart('/Baby/insertBaby', me.cookie, person(String(me.id)));
    const id = String((await app.ctx.db.selectFrom('babies').select('id').executeTakeFirstOrThrow()).id);
    const r = await multipart('/Baby/authenticationBaby', me.cookie, { id, userId: String(me.id) }, files);
    expect(r.body.message).toBe(text);
    expect(await app.ctx.db.selectFrom('authentications').selectAll().execute()).toEqual([]);
  });
});

describe('relatives', () => {
  it('lists relatives and requests apart; only the one asked can accept, once', async () => {
    const me = await user('13800000009', '我');
    const dad = await user('13800000010', '爸爸');
    const gran = await user('13800000011', '外婆');
    // The rows are written directly to have one accepted link and one open request. Inserted in
    // this order they get the ids 1 and 2 used below.
    await app.ctx.db
      .insertInto('relatives')
      .values([
        { from_user: dad.id, to_user: me.id, status: 1, created_at: 0, accepted_at: 0 },
        { from_user: gran.id, to_user: me.id, status: 0, created_at: 0, accepted_at: null },
      ])
      .execute();
    const rel = await form('/user/getAddFriendInfo', me.cookie, { userId: String(me.id), status: '0' });
    const req = await form('/user/getAddFriendInfo', me.cookie, { userId: String(me.id), status: '1' });
    // `id` is that of the relatives row, not of the user, and it is what `/user/acceptFriend`
    // expects.
    expect(rel.list).toEqual([{ id: 1, nickname: '爸爸' }]);
    expect(req.list).toEqual([{ id: 2, nickname: '外婆' }]);
    // The asker cannot accept their own request.
    expect((await form('/user/acceptFriend', gran.cookie, { id: '2' })).message).toBe(0);
    expect((await form('/user/acceptFriend', me.cookie, { id: '2' })).message).toBe(1);
    // The update matches only rows still waiting, so a second accept changes nothing and is
    // answered as a refusal.
    expect((await form('/user/acceptFriend', me.cookie, { id: '2' })).message).toBe(0);
    // The list works from either side: the asker now sees the nickname of the user who accepted,
    // under the same row id.
    const granSees = await form('/user/getAddFriendInfo', gran.cookie, {
      userId: String(gran.id),
      status: '0',
    });
    expect(granSees.list).toEqual([{ id: 2, nickname: '我' }]);
  });
});

describe('iris points and the geocoder stand-in', () => {
  it('matches name or address literally; an empty text lists all', async () => {
    // One row has the search word in its name and the other in its address, and one name contains
    // a percent sign.
    await app.ctx.db
      .insertInto('iris_points')
      .values([
        { agent_name: '西湖采集点', tel: '1', address: '杭州', sort: 0 },
        { agent_name: '上城%站', tel: '2', address: '西湖边', sort: 1 },
      ])
      .execute();
    // The empty cookie is enough, as this call never asks for a session.
    const names = async (address: string) =>
      ((await form('/Community/getIrisAdress', '', { address })).list as { agentName: string }[]).map(
        (p) => p.agentName,
      );
    expect(await names('')).toEqual(['西湖采集点', '上城%站']);
    // The spaces around the word are trimmed before the search; the first point matches by name,
    // the second by address.
    expect(await names(' 西湖 ')).toEqual(['西湖采集点', '上城%站']);
    // As a LIKE wildcard the percent sign would match both points; taken literally it finds only
    // the one that contains it.
    expect(await names('%')).toEqual(['上城%站']);
    expect(await names('没有')).toEqual([]);
  });

  it('answers the nearest built-in place in the outside reply shape', async () => {
    const res = await app.inject({ url: '/geocoder/v2/?output=json&ak=&location=30.27,120.15' });
    expect(res.json()).toMatchObject({
      status: 0,
      result: {
        addressComponent: { province: '浙江省', city: '杭州市' },
        sematic_description: expect.any(String),
      },
    });
    expect((await app.inject({ url: '/geocoder/v2/?location=abc' })).json()).not.toHaveProperty('result');
  });
});
