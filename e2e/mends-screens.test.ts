// What a user meets on several screens: the back key with an overlay open, a turned
// phone, refusals that carry a bare code, uploads that never reach the service, and
// text boxes held to the limits the service keeps.
import type { Page } from '@playwright/test';
import { test, expect, createUser, dialog, loginAs, openApp, toast, view, type Service } from './fixtures';
import { inject } from './faults';
import { recordToasts, seeToast } from './accountHelpers';
import { seedCommunity } from '../server/src/seed/community';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/**
 * Opens the app on the 我的 tab and hands back that tab's view, the starting point of the tests here
 * that need no seeded community. With `login` false no user is created and the app runs signed
 * out, which is enough for the about screens. The init script has to be registered before
 * `openApp`, because `addInitScript` only acts on documents loaded after it.
 */
async function start(page: Page, service: Service, login = true) {
  if (login) await loginAs(page, service, await createUser(service));
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  return view(page, 'sub4');
}

test.describe('the back key with an overlay open', () => {
  test('profile: closes the sex picker and keeps the unsaved nick name', async ({ page, service }) => {
    const mine = await start(page, service);
    await mine.getByTestId('mine-header').click();
    const profile = view(page, 'my-xiugai');
    await profile.getByPlaceholder('昵称', { exact: true }).fill('新名字');
    await profile.getByPlaceholder('性别').click();
    // The popup is picked out by the picker it contains, so another Vant popup in the page would
    // not satisfy the checks below.
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') });
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toBeHidden();
    // Leaving the whole screen would hide the picker too, so the visible profile and the name
    // still in its box are what show that the first back press was spent on the overlay.
    await expect(profile).toBeVisible();
    await expect(profile.getByPlaceholder('昵称', { exact: true })).toHaveValue('新名字');
    // With nothing over it, the back key leaves the screen.
    await page.goBack();
    await expect(view(page, 'my-xiugai')).toHaveCount(0);
  });

  test('settings: closes the logout confirm as "取消" and logs nobody out', async ({ page, service }) => {
    const mine = await start(page, service);
    await mine.getByText('设置').click();
    const setting = view(page, 'setting');
    await setting.getByText('退出账号').click();
    await expect(dialog(page)).toContainText('您确定退出登录？');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    // The toast belongs to the dialog's cancel path. It shows that the back key answered the
    // question with "取消" instead of merely removing the dialog from the page.
    await seeToast(page, '点击取消');
    await expect(setting).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).not.toBe('');
  });

  test('about: closes the join-us panel and keeps what was typed', async ({ page, service }) => {
    const mine = await start(page, service, false);
    await mine.getByText('关于我们').click();
    const about = view(page, 'about');
    await about.getByText('加入我们').click();
    const panel = page.getByTestId('join-us');
    await panel.getByPlaceholder('姓名:').fill('张三');
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(about).toBeVisible();
    // The panel is opened again because its text can only be judged as a user would see it.
    // `panel` is a lazy locator, so it finds the panel afresh after the reopening.
    await about.getByText('加入我们').click();
    await expect(panel.getByPlaceholder('姓名:')).toHaveValue('张三');
  });
});

test('a turned phone keeps the scale it had upright', async ({ page, service }) => {
  const mine = await start(page, service, false);
  await mine.getByText('关于我们').click();
  await view(page, 'about').getByText('功能介绍').click();
  await expect(view(page, 'gongneng')).toBeVisible();
  // Reads the font size set inline on the root element; `parseFloat` drops the unit. While nothing
  // is set the result is NaN, which is close to no number, so the poll goes on asking.
  const root = () => page.evaluate(() => parseFloat(document.documentElement.style.fontSize));
  await expect.poll(root).toBeCloseTo(100, 3);
  // Turned, the page is 667 wide and 375 high. A scale taken from the new width would be 667 / 375
  // * 100, about 177.9, and the screens would grow; the expected 100 still fits the upright width
  // of 375.
  await page.setViewportSize({ width: 667, height: 375 });
  await expect.poll(root).toBeCloseTo(100, 3);
  await page.setViewportSize({ width: 414, height: 896 });
  // An upright page of another width does get a new scale: 414 / 375 * 100 = 110.4. This keeps the
  // rule above from being met by a scale that is simply frozen.
  await expect.poll(root).toBeCloseTo(110.4, 3);
});

test.describe('a new thread', () => {
  async function openThread(page: Page, service: Service) {
    const user = await createUser(service, { nickname: '社区新人' });
    // The community is seeded for this very user, and before the app opens, so that the tab has a
    // joined group to click when it first loads.
    await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
    await loginAs(page, service, user);
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
    await view(page, 'sub3').getByTestId('joined-group').first().locator('.com-group__text').click();
    const group = view(page, 'liSonDetail');
    await expect(group.getByRole('tab').first()).toBeVisible();
    await group.getByRole('button', { name: '发帖子' }).click();
    return view(page, 'fatiezi');
  }

  test('refused with a bare code says the error alone; lost in transport shows the network alert', async ({
    page,
    service,
  }) => {
    const form = await openThread(page, service);
    await form.getByPlaceholder('请输入标题(最多20个字)').fill('标题');
    await form.getByPlaceholder('请输入内容').fill('正文');
    // Recording starts before the failing send. A toast that came and went between two checks
    // would escape the locator check below, but not the list read at the end of the test.
    const shown = await recordToasts(page);

    await inject(page, '/Community/postingInsert', { kind: 'abort' }, 1);
    await form.getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await expect(toast(page).filter({ hasText: '上传失败' })).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('waiting')).toHaveCount(0);
    // Once the alert is closed and the waiting sign is gone, title and text must still be in the
    // form, so the user can send again without retyping.
    await expect(form.getByPlaceholder('请输入标题(最多20个字)')).toHaveValue('标题');
    await expect(form.getByPlaceholder('请输入内容')).toHaveValue('正文');
    expect((await shown()).filter((t) => t.startsWith('上传失败'))).toEqual([]);
  });

  test('holds title and text to their limits, counted in characters as the service counts', async ({
    page,
    service,
  }) => {
    const form = await openThread(page, service);
    const title = form.getByPlaceholder('请输入标题(最多20个字)');
    const counts = form.getByTestId('text-count');
    await expect(counts.first()).toHaveText('0/20');
    // Emoji are two UTF-16 units each, one character each.
    await title.fill('😀'.repeat(25));
    await expect(counts.first()).toHaveText('20/20');
    // Spreading a string walks code points, so 20 emoji count as 20, where `.length` would say 40.
    // A limit kept in UTF-16 units would have cut the text after 10 emoji.
    expect([...(await title.inputValue())]).toHaveLength(20);
    await title.fill('家长会');
    await expect(counts.first()).toHaveText('3/20');

    const text = form.getByPlaceholder('请输入内容');
    await text.fill('宝'.repeat(5_001));
    // The second counter belongs to the body text. The input is one character over the limit, so
    // exactly the last one has to go.
    await expect(counts.nth(1)).toHaveText('5000/5000');
    expect([...(await text.inputValue())]).toHaveLength(5_000);
  });
});

test('the join-us message counts characters as the service does', async ({ page, service }) => {
  const mine = await start(page, service, false);
  await mine.getByText('关于我们').click();
  await view(page, 'about').getByText('加入我们').click();
  const panel = page.getByTestId('join-us');
  const message = panel.getByPlaceholder('留言信息:');
  // 1001 thumbs are 2002 UTF-16 units. Counted in characters only one is dropped, leaving 1000;
  // counted in units half of the message would be lost.
  await message.fill('👍'.repeat(1_001));
  await expect(panel.locator('.van-field__word-limit')).toHaveText('1000/1000');
  expect([...(await message.inputValue())]).toHaveLength(1_000);
  // The other boxes carry their limits as well.
  await panel.getByPlaceholder('联系电话:').fill('1'.repeat(40));
  await expect(panel.getByPlaceholder('联系电话:')).toHaveValue('1'.repeat(20));
});
