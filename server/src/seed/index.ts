// Demo data for a fresh data folder, written through the service's own tables.
// Each feature seeds its own part, in this order (later parts use earlier rows).
import type { SeedContext, ServiceContext } from '../context.js';
import { seedAccount } from './account.js';
import { seedFamily } from './family.js';
import { seedRecords } from './records.js';
import { seedCommunity } from './community.js';
import { seedHome } from './home.js';
import { hashPassword } from '../passwords.js';
import { insertUser } from '../db/users.js';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'abc123';

async function isEmpty(ctx: ServiceContext): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return !row || Number(row.n) === 0;
}

export async function seedDemo(ctx: ServiceContext): Promise<void> {
  // A production service (dev off) never gets accounts with a published password.
  if (!ctx.dev) throw new Error('demo data is written only in development mode');
  if (!(await isEmpty(ctx))) return;
  const now = ctx.clock.now();
  const demoUserId = await insertUser(ctx.db, {
    phone: DEMO_PHONE,
    password_hash: await hashPassword(DEMO_PASSWORD),
    nickname: '小满妈妈',
    sex: '女',
    address1: '浙江省',
    address2: '杭州市',
    address3: '西湖区',
    address1_code: '330000',
    address2_code: '330100',
    address3_code: '330106',
    points: 120,
    created_at: now,
  });
  const s: SeedContext = { ctx, now, demoUserId };
  await seedAccount(s);
  await seedFamily(s);
  await seedRecords(s);
  await seedCommunity(s);
  await seedHome(s);
}
