// Demo data for a fresh data folder, written through the service's own tables.
// Each feature adds its part here; the demo account is in the README.
import type { Db } from './db/index.js';
import { hashPassword } from './passwords.js';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'abc123';

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return !row || Number(row.n) === 0;
}

export async function seedDemo(db: Db, now: number): Promise<void> {
  if (!(await isEmpty(db))) return;
  await db
    .insertInto('users')
    .values({
      phone: DEMO_PHONE,
      password_hash: await hashPassword(DEMO_PASSWORD),
      nickname: '小满妈妈',
      sex: '女',
      pic_path: '',
      address1: '浙江省',
      address2: '杭州市',
      address3: '西湖区',
      address1_code: '330000',
      address2_code: '330100',
      address3_code: '330106',
      points: 120,
      created_at: now,
    })
    .execute();
}
