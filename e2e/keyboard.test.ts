// The app from the keyboard and for a screen reader: only the top screen is in reach
// (the rest inert), the focus follows screens as they open and close and is always
// drawn, pickers, the library's tabs and the carousel answer keys, the bars make room
// for a notched phone's safe areas, and a whole day's journey runs on keys alone.
import type { Locator, Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service, type TestUser } from './fixtures';
import { seedCommunity } from '../server/src/seed/community';
import { seedHome } from '../server/src/seed/home';
import { makePerson } from '../server/src/test/harness';

const tabBar = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });

const isFocused = (l: Locator) =>
  l.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** The focused element wears a ring a user can see. */
async function expectFocusDrawn(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return {
      visible: el.matches(':focus-visible'),
      style: s.outlineStyle,
      width: parseFloat(s.outlineWidth),
    };
  });
  expect(ring, 'the focused control shows a ring').toEqual({ visible: true, style: 'solid', width: 2 });
}

/** Presses Tab until the target has the focus, as a keyboard user does; checks the ring on the way. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) {
      await expectFocusDrawn(page);
      return;
    }
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The app's keys come with the dialog host, once the first screen is drawn and the browser is idle. */
async function keysReady(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => /DialogHost-/.test(e.name))),
    )
    .toBe(true);
}

async function scene(page: Page, service: Service, login = true): Promise<TestUser> {
  const user = await createUser(service, { nickname: '键盘妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await makePerson(service.app.ctx.db, user, service.clock.now(), {
    name: '小满',
    nickname: '小满',
    sex: '女孩',
    birthday: '2025-03-01',
    kind: 1,
  });
  if (login) await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return user;
}

test.describe('only the top screen is in reach', () => {
  test('tabs off screen and screens under the top one are inert; the focus follows', async ({
    page,
    service,
  }) => {
    await scene(page, service);
    await openApp(page);
    await keysReady(page);
    const inert = (id: string) =>
      view(page, id)
        .first()
        .evaluate((el) => (el as HTMLElement).inert);
    await expect(view(page, 'sub4')).toBeAttached();
    expect([await inert('sub1'), await inert('sub2'), await inert('sub3'), await inert('sub4')]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    await tabTo(page, tabBar(page, '记录'));
    await page.keyboard.press('Enter');
    await expect.poll(() => inert('sub1')).toBe(true);
    expect(await inert('sub2')).toBe(false);

    // A screen opened from a row: the focus goes to its title, everything under it is inert.
    const row = view(page, 'sub2').getByTestId('person-row').first();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const title = view(page, 'link')
      .getByRole('heading', { name: '小满' })
      .or(view(page, 'link').locator('h1'));
    await expect.poll(() => isFocused(title.first())).toBe(true);
    expect(await inert('index')).toBe(true);
    // Tab never leaves the top screen (past its last control the page itself has the focus).
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        return el === document.body ? 'the page' : el?.closest('[data-view="link"]') ? 'link' : el?.outerHTML;
      });
      expect(['link', 'the page']).toContain(where);
    }
    // Closing it gives the focus back to the row that opened it.
    await tabTo(page, view(page, 'link').getByRole('button', { name: '返回' }));
    await page.keyboard.press('Enter');
    await expect(view(page, 'link')).toHaveCount(0);
    await expect.poll(() => isFocused(row)).toBe(true);
    await expectFocusDrawn(page);
    expect(await inert('index')).toBe(false);
  });
});

test.describe('controls that answered taps only', () => {
  test('a picker field opens on Enter and on Space; the arrows and Enter pick', async ({ page, service }) => {
    await scene(page, service);
    await openApp(page);
    await keysReady(page);
    await tabBar(page, '我的').click();
    await view(page, 'sub4').getByTestId('mine-header').click();
    const form = view(page, 'my-xiugai');
    const sex = form.getByPlaceholder('性别');

    const picker = page.locator('.van-popup .van-picker').filter({ visible: true });
    for (const key of ['Enter', ' ']) {
      await sex.focus();
      await page.keyboard.press(key);
      await expect(picker).toBeVisible();
      await expect(picker.locator('.van-picker-column__item').filter({ hasText: '男' })).toBeFocused();
      await picker.getByRole('button', { name: '取消' }).click();
      await expect(picker).toHaveCount(0);
    }
    await sex.focus();
    await page.keyboard.press('Enter');
    await expect(picker.locator('.van-picker-column__item').filter({ hasText: '男' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(picker.locator('.van-picker-column__item').filter({ hasText: '女' })).toBeFocused();
    await page.keyboard.press('Enter');
    await picker.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await expect(sex).toHaveValue('女');
    // Back on the field it came from.
    await expect(sex).toBeFocused();

    const region = form.getByPlaceholder('请选择所在地区');
    await region.focus();
    await page.keyboard.press(' ');
    await expect(page.locator('.van-popup .van-area').filter({ visible: true })).toBeVisible();
  });

  test('the community tab headers and the home carousel answer keys', async ({ page, service }) => {
    await scene(page, service);
    await openApp(page);
    await keysReady(page);

    const carousel = view(page, 'pullrefresh_sub').getByTestId('carousel');
    // The entry shown: the index of the lit mark.
    const current = () =>
      carousel
        .getByTestId('carousel-mark')
        .evaluateAll((marks) => marks.findIndex((m) => m.hasAttribute('data-on')));
    await tabTo(page, carousel);
    const first = await current();
    // Held still while it has the focus: it advances every second otherwise.
    await page.waitForTimeout(1500);
    expect(await current()).toBe(first);
    await page.keyboard.press('ArrowRight');
    await expect.poll(current).not.toBe(first);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(current).toBe(first);
    // The slides out of sight are out of reach.
    expect(
      await carousel
        .locator('[data-testid=carousel-slide]:not([data-current])')
        .evaluateAll((els) => els.every((e) => (e as HTMLElement).inert)),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await expect(view(page, 'otherUrl')).toBeVisible();
    await view(page, 'otherUrl').getByRole('button', { name: '返回' }).click();

    await tabBar(page, '社区').click();
    const tabs = view(page, 'sub3').getByRole('tab');
    await tabTo(page, tabs.filter({ hasText: '社区' }));
    await page.keyboard.press('ArrowRight');
    await expect(tabs.filter({ hasText: '关注' })).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.filter({ hasText: '关注' })).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(tabs.filter({ hasText: '社区' })).toHaveAttribute('aria-selected', 'true');
  });
});

test("the bars add a notched phone's safe areas to their height", async ({ page, service }) => {
  await scene(page, service);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34 } });
  await openApp(page);
  const bar = page.getByRole('navigation', { name: '主导航' });
  const box = async (l: Locator) => (await l.boundingBox())!;
  expect((await box(bar)).height).toBe(84);
  // The buttons keep their height (50 px less the bar's top line) and their icons
  // above the home indicator's area.
  const item = await box(tabBar(page, '首页'));
  expect(item.height).toBe(49);
  await expect(tabBar(page, '首页').locator('svg')).toBeVisible();
  const title = view(page, 'sub1').locator('.title-bar');
  expect((await box(title)).height).toBe(89);
  const heading = await box(title.locator('h1'));
  expect(heading.y).toBeGreaterThanOrEqual(44);
  // The feed starts below the title bar, the tab view ends above the tab bar.
  expect((await box(view(page, 'pullrefresh_sub'))).y).toBe(89);
  const tabView = await box(view(page, 'sub1'));
  expect(tabView.y + tabView.height).toBe(667 - 84);
});

test('a day on the keyboard alone: log in, open a person, publish a record, reply to a posting', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const user = await scene(page, service, false);
  await openApp(page);
  await keysReady(page);
  const key = (k: string) => page.keyboard.press(k);

  await tabTo(page, tabBar(page, '我的'));
  await key('Enter');
  const header = view(page, 'sub4').getByTestId('mine-header');
  await tabTo(page, header);
  await key('Enter');
  const login = view(page, 'login');
  await expect.poll(() => isFocused(login.locator('h1'))).toBe(true);
  await tabTo(page, login.getByPlaceholder('请输入手机号'));
  await page.keyboard.type(user.phone);
  await key('Tab');
  await expectFocusDrawn(page);
  await page.keyboard.type(user.password);
  await key('Enter');
  await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
  // Back where the login was asked for.
  await expect.poll(() => isFocused(header)).toBe(true);

  await tabTo(page, tabBar(page, '记录'));
  await key('Enter');
  await tabTo(page, view(page, 'sub2').getByTestId('person-row').first());
  await key('Enter');
  const timeline = view(page, 'link_sub');
  await tabTo(page, timeline.getByRole('button', { name: '+发布' }));
  await key('Enter');
  const release = view(page, 'release');
  await tabTo(page, release.getByPlaceholder('请输入内容....'));
  await page.keyboard.type('键盘写的一条记录');
  await tabTo(page, release.getByRole('button', { name: '确定' }));
  await key('Enter');
  await expect(release).toHaveCount(0);
  await expect(timeline.getByTestId('record-row').first()).toContainText('键盘写的一条记录');
  await tabTo(page, view(page, 'link').getByRole('button', { name: '返回' }));
  await key('Enter');
  await expect(view(page, 'link')).toHaveCount(0);

  await tabTo(page, tabBar(page, '首页'));
  await key('Enter');
  await tabTo(page, view(page, 'pullrefresh_sub').getByTestId('reply').first());
  await key('Enter');
  const detail = view(page, 'huifu');
  await expect.poll(() => isFocused(detail.locator('h1'))).toBe(true);
  // The posting's scrolling area is a stop of its own, so the keys scroll it.
  await tabTo(page, detail.getByRole('region', { name: '帖子详情' }));
  await tabTo(page, detail.getByPlaceholder('@楼主'));
  await page.keyboard.type('键盘回复');
  await key('Enter');
  await expect(page.locator('.rt-toast').filter({ hasText: '评论成功！' })).toBeVisible();
  await expect(view(page, 'huifu').getByTestId('reply-row').filter({ hasText: '键盘回复' })).toBeVisible();
});
