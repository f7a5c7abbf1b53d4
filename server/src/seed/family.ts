// Demo data of the family screens: the demo account's babies and elders with photos,
// iris codes and iris pictures, its guardian profile, iris collection points, one
// relative and one relative request waiting for the demo account's answer.
import type { SeedContext } from '../context.js';
import { demoPng, PALETTE } from './pictures.js';
import { hashPassword } from '../passwords.js';
import { insertUser } from '../db/users.js';

/**
 * `kind` goes into `baby_or_old`, where 0 is an elder and 1 a baby; `seedRecords` picks its texts
 * by it. An empty `iris` means the person gets no iris picture either.
 */
const PERSONS = [
  {
    kind: 1,
    name: '林小满',
    nick: '满满',
    sex: '女孩',
    blood: 'A',
    birthday: '2019-05-20',
    auth: 1,
    iris: 'IR20190520A1',
  },
  {
    kind: 1,
    name: '林小禾',
    nick: '禾禾',
    sex: '男孩',
    blood: 'O',
    birthday: '2022-09-03',
    auth: 0,
    iris: 'IR20220903B7',
  },
  {
    kind: 0,
    name: '林建国',
    nick: '爷爷',
    sex: '男士',
    blood: 'B',
    birthday: '1948-03-12',
    auth: 0,
    iris: '',
  },
] as const;

const IRIS_POINTS = [
  {
    agentName: '杭州市西湖区妇幼保健院虹膜采集点',
    tel: '0571-88880001',
    address: '浙江省杭州市西湖区北山街20号',
  },
  { agentName: '杭州市上城区社区服务中心', tel: '0571-88880002', address: '浙江省杭州市上城区解放路108号' },
  { agentName: '上海市黄浦区儿童医院采集站', tel: '021-66660003', address: '上海市黄浦区人民大道200号' },
  { agentName: '北京市东城区公益服务站', tel: '010-55550004', address: '北京市东城区东长安街8号' },
] as const;

/**
 * `k` may run past the end of `PALETTE`, as it wraps round. Returns what the photo store answers,
 * which callers save as the picture's path.
 */
async function photo(s: SeedContext, k: number, folder: string): Promise<string> {
  const [from, to] = PALETTE[k % PALETTE.length]!;
  return s.ctx.photos.write(demoPng(160, 160, from, to), 'png', folder);
}

/**
 * Sets just the columns a relative needs; the rest is left to `insertUser`. The password is hashed
 * anew on each call, which is cheap enough for two users.
 */
async function relativeUser(s: SeedContext, phone: string, nickname: string): Promise<number> {
  return insertUser(s.ctx.db, {
    phone,
    password_hash: await hashPassword('abc123'),
    nickname,
    created_at: s.now,
  });
}

export async function seedFamily(s: SeedContext): Promise<void> {
  const { db } = s.ctx;
  // The index picks the colours: person 0 takes palette entry 0 for the portrait and entry 3 for
  // the iris picture, person 1 takes 1 and 4, each wrapped to the palette's length.
  for (const [k, p] of PERSONS.entries()) {
    const row = await db
      .insertInto('babies')
      .values({
        baby_or_old: p.kind,
        baby_name: p.name,
        babynickname: p.nick,
        sex: p.sex,
        blood: p.blood,
        birthday: p.birthday,
        pic_path: await photo(s, k, 'persons'),
        biome_id: p.iris,
        biome_path: p.iris ? await photo(s, k + 3, 'iris') : '',
        is_authentication: p.auth,
        created_by: s.demoUserId,
        created_at: s.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This row is what ties the person to the demo account. `seedRecords` finds its persons
    // through `guardians`, so without it they would get no records or album photos, and this part
    // has to run before that one.
    await db
      .insertInto('guardians')
      .values({ baby_id: row.id, user_id: s.demoUserId, created_at: s.now })
      .execute();
  }
  await db
    .insertInto('guardian_profiles')
    .values({
      user_id: s.demoUserId,
      guarder_name: '林晓',
      relationship: '妈妈',
      guardian_sex: '女士',
      guardian_birthday: '1990-04-18',
      area: '浙江省',
      area2: '杭州市',
      area3: '西湖区',
      area_code: '330000',
      area2_code: '330100',
      area3_code: '330106',
      created_at: s.now,
      updated_at: s.now,
    })
    .execute();
  // `sort` is the array index, so the points keep the order in which they are listed.
  await db
    .insertInto('iris_points')
    .values(IRIS_POINTS.map((p, sort) => ({ agent_name: p.agentName, tel: p.tel, address: p.address, sort })))
    .execute();
  // Both users must exist first, because the rows below refer to their ids.
  const father = await relativeUser(s, '13800138101', '小满爸爸');
  const grandma = await relativeUser(s, '13800138102', '小满外婆');
  // The two rows show both states and both directions: the demo account's request to the father is
  // accepted (status 1, with `accepted_at` set), while the grandmother's request to the demo
  // account still waits (status 0, `accepted_at` null).
  await db
    .insertInto('relatives')
    .values([
      { from_user: s.demoUserId, to_user: father, status: 1, created_at: s.now, accepted_at: s.now },
      { from_user: grandma, to_user: s.demoUserId, status: 0, created_at: s.now, accepted_at: null },
    ])
    .execute();
}
