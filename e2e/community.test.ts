import { test, expect, createUser, loginAs, openApp, toast, view, type Service } from './fixtures';
import { recordCalls } from './faults';
import { seedCommunity } from '../server/src/seed/community';
import { demoPng } from '../server/src/seed/pictures';
import type { Page } from '@playwright/test';

async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '社区新人' });
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  return user;
}

const tab = (page: Page) => view(page, 'sub3');
const sawToast = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
const fieldsOf = (c: { body: string }) => Object.fromEntries(new URLSearchParams(c.body));

test('sign in once: points grow, the button turns grey and a second tap sends nothing', async ({
  page,
  service,
}) => {
  const signs = recordCalls(page, '/user/getSign');
  await seeded(page, service);
  const button = tab(page).getByTestId('sign-in');
  await expect(button).toHaveAttribute('data-state', 'active');
  await expect(tab(page).getByTestId('points')).toHaveText('（0）');
  await button.click();
  await sawToast(page, '签到成功！');
  await expect(tab(page).getByTestId('points')).toHaveText('（5）');
  await expect(button).toHaveAttribute('data-state', 'done');
  await button.click({ force: true });
  await page.waitForTimeout(200);
  expect(signs).toHaveLength(1);
});

test('joining a recommended group moves it to the joined groups', async ({ page, service }) => {
  await seeded(page, service);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（2）');
  const first = tab(page).getByTestId('recommended-group').first();
  const name = (await first.locator('.com-group__name').textContent())!;
  await first.getByRole('button', { name: '加入' }).click();
  await sawToast(page, '加入成功!');
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
  await expect(tab(page).getByTestId('recommended-group').filter({ hasText: name })).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-group').filter({ hasText: name })).toHaveCount(1);
});

test('more groups: join one, go back, the tab shows it', async ({ page, service }) => {
  await seeded(page, service);
  await tab(page).getByRole('button', { name: '加入更多社区' }).click();
  const more = view(page, 'more-shequ');
  const rows = more.getByTestId('group-row');
  await expect(rows).toHaveCount(3);
  // The demo user has joined the first group of the first type.
  await expect(rows.nth(0).getByRole('button', { name: '加入' })).toHaveCount(0);
  await rows.nth(1).getByRole('button', { name: '加入' }).click();
  await sawToast(page, '加入成功!');
  await expect(rows.nth(1).getByRole('button', { name: '加入' })).toHaveCount(0);
  await more.getByRole('button', { name: '返回' }).click();
  await expect(view(page, 'more-shequ')).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
});

test('search as typed: three letters, three requests, the newest text wins', async ({ page, service }) => {
  await seeded(page, service);
  const searches = recordCalls(page, '/Community/getPostingByCommunityInfo');
  // The first search is answered last.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let n = 0;
  await page.route(/\/kids\/Community\/getPostingByCommunityInfo$/, async (route) => {
    if (++n === 1) await held;
    await route.continue();
  });
  await tab(page).getByRole('button', { name: '搜索' }).click();
  const field = view(page, 'search').getByPlaceholder('输入关键词');
  await field.pressSequentially('宝宝夜');
  await expect.poll(() => searches.map((c) => fieldsOf(c).articleTitle)).toEqual(['宝', '宝宝', '宝宝夜']);
  const results = view(page, 'search').getByTestId('search-result');
  await expect(results.first()).toContainText('宝宝夜里总醒怎么办');
  const count = await results.count();
  release();
  await page.waitForTimeout(300);
  await expect(results).toHaveCount(count);
  await expect(results.first()).toContainText('宝宝夜里总醒怎么办');
  await field.fill('没有这样的帖子');
  await expect(view(page, 'search').getByText('暂无查询结果。。。')).toBeVisible();
});

test('the ranking follows and unfollows', async ({ page, service }) => {
  await seeded(page, service);
  await tab(page).getByRole('tab', { name: '关注' }).click();
  await tab(page).getByTestId('top3').click();
  const rank = view(page, 'paihangbang');
  const top = rank.getByTestId('ranked-user').filter({ hasText: '小雨点' });
  await expect(top.getByRole('button', { name: '关注' })).toBeVisible();
  await top.getByRole('button', { name: '关注' }).click();
  await expect(top.getByRole('button', { name: '取消关注' })).toBeVisible();
  await top.getByRole('button', { name: '取消关注' }).click();
  await expect(top.getByRole('button', { name: '关注' })).toBeVisible();
});

test('a group: switch types, post a thread with a title and one photo, see it listed', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  const loads = recordCalls(page, '/Community/getPosting');
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  const group = view(page, 'liSonDetail');
  await expect(group.getByRole('heading', { name: '新手爸妈' })).toBeVisible();
  await expect(group.getByTestId('posting-row').first()).toBeVisible();
  await group.getByRole('tab', { name: '经验分享' }).click();
  await expect.poll(() => loads.length).toBe(2);
  expect(fieldsOf(loads[0]!).type_id).toBe('');
  expect(fieldsOf(loads[1]!).type_id).not.toBe('');
  await group.getByRole('tab', { name: '全部' }).click();
  await expect.poll(() => loads.length).toBe(3);
  expect(fieldsOf(loads[2]!).type_id).toBe('');

  await group.getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '标题不能为空');
  await form.getByPlaceholder('请输入标题(最多20个字)').fill('第一次发帖');
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '内容或照片不能同时为空');

  const chooser = page.waitForEvent('filechooser');
  await form.locator('.photo-grid__add, [data-testid=photo-add], img[src*=addPic]').first().click();
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: demoPng(40, 30, [9, 9, 9], [200, 100, 0]) });
  await expect(form.getByRole('button', { name: '删除' })).toHaveCount(1);
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布成功');
  await expect(view(page, 'fatiezi')).toHaveCount(0);
  await expect(view(page, 'liSonDetail').getByTestId('posting-row').first()).toContainText('第一次发帖');
});
