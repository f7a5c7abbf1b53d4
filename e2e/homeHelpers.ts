// The home side's scene: a user with the demo groups, postings and news seeded
// around them, and the feed's locators.
import type { Page } from '@playwright/test';
import { createUser, loginAs, view, type Service, type TestUser } from './fixtures';
import { seedCommunity } from '../server/src/seed/community';
import { seedHome } from '../server/src/seed/home';

export const SEEDED_NICK = '测试妈妈';

export async function seeded(page: Page, service: Service): Promise<TestUser> {
  const user = await createUser(service, { nickname: SEEDED_NICK });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return user;
}

export const feed = (page: Page) => view(page, 'pullrefresh_sub');
export const rows = (page: Page) => feed(page).getByTestId('posting-row');
