// The app runs under the Content-Security-Policy the service gives its page: on the
// tabs with their pictures, and on the outside-page screen with its frame, the browser
// blocks nothing.
import type { Page } from '@playwright/test';
import { test, expect, createUser, loginAs, openApp, view, toast } from './fixtures';
import { seedAccount } from '../server/src/seed/account';
import { seedFamily } from '../server/src/seed/family';
import { seedRecords } from '../server/src/seed/records';
import { seedCommunity } from '../server/src/seed/community';
import { seedHome } from '../server/src/seed/home';

/** Every report of the policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) reports.push(m.text());
  });
  await page.exposeFunction('__policyReport', (r: string) => reports.push(r));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __policyReport(r: string): void }).__policyReport(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  return reports;
}

test('nothing is blocked on the four tabs and the outside page', async ({ page, service }) => {
  const user = await createUser(service, { nickname: '测试妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  for (const part of [seedAccount, seedFamily, seedRecords, seedCommunity, seedHome]) await part(s);
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const reports = await watchPolicy(page);

  const res = await page.goto('/');
  expect(res!.headers()['content-security-policy']).toContain("object-src 'none'");
  await openApp(page);
  const feed = view(page, 'pullrefresh_sub');
  await expect(feed.getByTestId('posting-row').first()).toBeVisible();
  const tab = (name: string) =>
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
  for (const [name, id] of [
    ['记录', 'sub2'],
    ['社区', 'sub3'],
    ['我的', 'sub4'],
    ['首页', 'sub1'],
  ] as const) {
    await tab(name).click();
    await expect(view(page, id)).toBeInViewport();
    await page.waitForLoadState('networkidle');
  }
  // Every picture on the tabs was drawn.
  const broken = await page.evaluate(() =>
    [...document.images]
      .filter((i) => i.complete && i.currentSrc && i.naturalWidth === 0)
      .map((i) => i.currentSrc),
  );
  expect(broken).toEqual([]);

  await feed.locator('[data-testid=carousel-slide]:not([data-duplicate])').first().click();
  await expect(toast(page).filter({ hasText: '加载完毕' })).toBeVisible();
  await expect(view(page, 'otherUrl').frameLocator('iframe').locator('h1')).not.toBeEmpty();
  // The icon font comes inline with the app's styles.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((f) => `${f.family} ${f.status}`);
  });
  expect(fonts).toContain('vant-icon loaded');
  expect(reports).toEqual([]);
});
