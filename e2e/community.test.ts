/*
 * Walks the community tab in a real browser against a live service filled with demo data: signing
 * in, joining groups, searching, following, posting threads and replying. Each test but one begins
 * with `seeded`, which leaves a logged-in user on the open tab; the exception repeats those steps
 * because it needs an extra group in the database first. Requests are counted with `recordCalls`
 * and replies replaced with `inject`. Where these stand relative to `seeded` matters: set before
 * it they also cover the tab's first load, set after it they start from a loaded tab.
 */
import { test, expect, createUser, loginAs, openApp, toast, view, type Service } from './fixtures';
import { inject, pageSettled, recordCalls } from './faults';
import { seedCommunity } from '../server/src/seed/community';
import { demoPng } from '../server/src/seed/pictures';
import type { Page } from '@playwright/test';

/**
 * The order is fixed: the seed needs the id of an existing user, and the login and the storage
 * flag must be in place before the app opens.
 */
async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '社区新人' });
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  await loginAs(page, service, user);
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // flag from its very first read.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  // Role names match by substring, so the lookup is confined to the navigation bar; otherwise "社区"
  // would also fit a button such as "加入更多社区".
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  return user;
}

const tab = (page: Page) => view(page, 'sub3');
/**
 * Matches part of the text and takes the last hit in document order, so an older toast with the
 * same words that is still present does not make the locator ambiguous.
 */
const sawToast = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * Decodes a form-encoded body. A field that was not sent reads as undefined, not as an empty
 * string, so a check against '' also proves that the field was sent.
 */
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
  // `force` skips Playwright's wait for an enabled, clickable element, so the tap is attempted
  // even though the button is done.
  await button.click({ force: true });
  // The length check below looks once and does not retry, so a request set off by the second tap
  // must get its chance to appear first.
  await pageSettled(page);
  expect(signs).toHaveLength(1);
});

test('joining a recommended group moves it to the joined groups', async ({ page, service }) => {
  await seeded(page, service);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（2）');
  const first = tab(page).getByTestId('recommended-group').first();
  // Read before joining, because `first` is looked up afresh at each use: once the joined group
  // leaves the list, it would point at the next recommended one.
  const name = (await first.locator('.com-group__name').textContent())!;
  await first.getByRole('button', { name: '加入' }).click();
  await sawToast(page, '加入成功!');
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
  await expect(tab(page).getByTestId('recommended-group').filter({ hasText: name })).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-group').filter({ hasText: name })).toHaveCount(1);
});

test('a group opens from the keyboard too: its row is a button to screen readers', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  const row = tab(page).getByTestId('joined-group').first().locator('.com-group__text');
  await expect(row).toHaveAttribute('role', 'button');
  // Focus only lands on a focusable element. A row with the button role but no place in the focus
  // order would leave Enter to go elsewhere, and the group would not open.
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(view(page, 'liSonDetail')).toBeVisible();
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
  // The joined row stays in this list and only loses its button, so position 1 still means the
  // same group.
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
  // The promise body runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  let n = 0;
  let first!: Promise<unknown>;
  await page.route(/\/kids\/Community\/getPostingByCommunityInfo$/, async (route) => {
    // Only request 1, for "宝", is parked; 2 and 3 go straight through. Its response promise is
    // stored without awaiting it here, since no response can come before `continue` and the
    // handler would block itself.
    if (++n === 1) {
      first = route.request().response();
      await held;
    }
    await route.continue();
  });
  await tab(page).getByRole('button', { name: '搜索' }).click();
  const field = view(page, 'search').getByPlaceholder('输入关键词');
  // Types one character at a time, giving an input event for each; `fill` would set the whole text
  // in one event and lead to a single search.
  await field.pressSequentially('宝宝夜');
  await expect.poll(() => searches.map((c) => fieldsOf(c).articleTitle)).toEqual(['宝', '宝宝', '宝宝夜']);
  const results = view(page, 'search').getByTestId('search-result');
  await expect(results.first()).toContainText('宝宝夜里总醒怎么办');
  // Taken while the reply for "宝" is still held back, so the count belongs to "宝宝夜" and a late
  // redraw with the wider search would show up against it.
  const count = await results.count();
  release();
  // The late reply has come and the page has drawn after it.
  await first;
  await pageSettled(page);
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
  // The row is found by the user's name and not by its rank, so the same user is meant throughout
  // even if the list is redrawn in another order.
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
  // Opening the group is load one and switching the type is load two. Waiting for the count also
  // makes sure the entry exists before it is indexed below.
  await expect.poll(() => loads.length).toBe(2);
  expect(fieldsOf(loads[0]!).type_id).toBe('');
  expect(fieldsOf(loads[1]!).type_id).not.toBe('');
  await group.getByRole('tab', { name: '全部' }).click();
  await expect.poll(() => loads.length).toBe(3);
  // Back on "全部" the filter is empty again, so the three loads carry an empty, a set and an empty
  // type_id in turn.
  expect(fieldsOf(loads[2]!).type_id).toBe('');

  await group.getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  // The form is confirmed three times: with nothing, with a title only, and with title and photo.
  // Each refusal must leave the form open, as the next step goes on filling it in.
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '标题不能为空');
  await form.getByPlaceholder('请输入标题(最多20个字)').fill('第一次发帖');
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '内容或照片不能同时为空');

  // The wait must start before the click that opens the chooser, or the event could pass unseen.
  // It is therefore awaited only further down.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.photo-grid__add, [data-testid=photo-add], img[src*=addPic]').first().click();
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: demoPng(40, 30, [9, 9, 9], [200, 100, 0]) });
  // One delete button means one photo was taken into the form. The text stays empty, so this photo
  // alone has to satisfy the rule that content and photos may not both be missing.
  await expect(form.getByRole('button', { name: '删除' })).toHaveCount(1);
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布成功');
  await expect(view(page, 'fatiezi')).toHaveCount(0);
  await expect(view(page, 'liSonDetail').getByTestId('posting-row').first()).toContainText('第一次发帖');
});

test.describe('the sign-in button', () => {
  // The cases are no answer at all, a success with some other text, and a refusal. `as const`
  // keeps the literal types, so that `'toast' in c` narrows to the one case that has a toast.
  const cases = [
    { name: 'waits, taking no taps, until the state arrives', fault: { kind: 'hang' }, state: 'waiting' },
    {
      name: 'is done for any other state text',
      fault: { kind: 'json', body: { message: 1, info: '今天已签到！' } },
      state: 'done',
    },
    {
      name: 'takes no taps when the state is refused',
      fault: { kind: 'json', body: { message: 0, error: '查询签到失败' } },
      state: 'waiting',
      toast: '查询签到失败',
    },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page, service }) => {
      // Must come before `seeded`, because the tab asks for the sign-in state while it loads.
      await inject(page, '/user/getifSign', c.fault);
      const signs = recordCalls(page, '/user/getSign');
      await seeded(page, service);
      if ('toast' in c) await sawToast(page, c.toast);
      const button = tab(page).getByTestId('sign-in');
      await expect(button).toHaveAttribute('data-state', c.state);
      await button.click({ force: true });
      await pageSettled(page);
      expect(signs).toHaveLength(0);
    });
  }
});

test('a reply on a followed posting reloads the tab; one on a group posting reloads nothing', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  // This request is part of loading the tab, so it serves as the sign of a reload. Recording
  // starts after the first load, hence one reload gives exactly 1.
  const tabLoads = recordCalls(page, '/user/getifSign');
  const groupLoads = recordCalls(page, '/Community/getPosting');
  await tab(page).getByRole('tab', { name: '关注' }).click();
  const followed = tab(page).getByTestId('posting-row').first();
  // The photos of a followed posting open its detail too.
  await followed.locator('.posting-row__body').click();
  let detail = view(page, 'huifu');
  await detail.getByPlaceholder('@楼主').fill('来自关注');
  await detail.getByRole('button', { name: '发送' }).click();
  await sawToast(page, '评论成功！');
  await expect.poll(() => tabLoads.length).toBe(1);
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(view(page, 'huifu')).toHaveCount(0);

  await tab(page).getByRole('tab', { name: '社区' }).click();
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  const group = view(page, 'liSonDetail');
  await expect(group.getByTestId('posting-row').first()).toBeVisible();
  // Read once the first posting is visible, so the load made by opening the group is already in
  // the baseline.
  const loadsBefore = groupLoads.length;
  await group.getByTestId('posting-row').first().getByRole('button', { name: '回复' }).click();
  detail = view(page, 'huifu');
  await detail.getByPlaceholder('@楼主').fill('来自小组');
  // The keyboard's send key sends as the button does.
  await detail.getByPlaceholder('@楼主').press('Enter');
  await sawToast(page, '评论成功！');
  await expect(detail.getByTestId('reply-row').last()).toContainText('来自小组');
  // Both counts must stay put, which only means something after late requests have had time to go
  // out. The tab's count remains 1 from the earlier reply on the followed posting.
  await pageSettled(page);
  expect(groupLoads.length).toBe(loadsBefore);
  expect(tabLoads.length).toBe(1);
});

test('a group name with query characters travels intact; "发帖子" waits for the types', async ({
  page,
  service,
}) => {
  // The steps of `seeded` are written out here because it opens the app straight after seeding,
  // leaving no room to add the group below.
  const user = await createUser(service, { nickname: '组长' });
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  const db = service.app.ctx.db;
  const type = await db.selectFrom('community_types').select('id').executeTakeFirstOrThrow();
  // Characters such as &, #, ? and % have a meaning in URLs: unencoded, the name would be cut
  // short or misread on its way between screens.
  const name = '爸妈&宝宝 #1?=%';
  const g = await db
    .insertInto('community_groups')
    .values({ type_id: type.id, name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Membership is what brings the group into the list of joined groups, from which it is opened
  // below.
  await db
    .insertInto('community_members')
    .values({ user_id: user.id, group_id: g.id, created_at: 1 })
    .execute();
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  // With the types never arriving, the group stays in its waiting state: the heading shows, but no
  // form opens and no postings are requested.
  await inject(page, '/Community/getArticleType', { kind: 'hang' });
  const loads = recordCalls(page, '/Community/getPosting');
  await openApp(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  await tab(page).getByText('我加入的', { exact: false }).first().click();
  await view(page, 'wojiaru')
    .getByTestId('group-row')
    .filter({ hasText: name })
    .locator('.group-row__text')
    .click();
  const group = view(page, 'liSonDetail');
  await expect(group.getByRole('heading', { name, exact: true })).toBeVisible();
  await group.getByRole('button', { name: '发帖子' }).click();
  await pageSettled(page);
  await expect(view(page, 'fatiezi')).toHaveCount(0);
  expect(loads).toHaveLength(0);
});

test('the back key on more groups reloads the tab too', async ({ page, service }) => {
  await seeded(page, service);
  // Recording starts after the first load, so a count above zero can only come from a later
  // reload. The exact number is left open.
  const joinedLoads = recordCalls(page, '/user/getJoinedCommunityInfo');
  await tab(page).getByRole('button', { name: '加入更多社区' }).click();
  const more = view(page, 'more-shequ');
  await expect(more.getByTestId('group-row')).toHaveCount(3);
  await more.getByTestId('group-row').nth(2).getByRole('button', { name: '加入' }).click();
  await sawToast(page, '加入成功!');
  // Leaves through the browser history and not through the on-screen button, which the earlier
  // test of this screen uses.
  await page.goBack();
  await expect(view(page, 'more-shequ')).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
  expect(joinedLoads.length).toBeGreaterThan(0);
});

test('a refused thread shows the message then the error and keeps everything', async ({ page, service }) => {
  await seeded(page, service);
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  const group = view(page, 'liSonDetail');
  // "发帖子" does nothing until the types have arrived, so the test waits for their tabs before
  // tapping it.
  await expect(group.getByRole('tab').first()).toBeVisible();
  await group.getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  await form.getByPlaceholder('请输入标题(最多20个字)').fill('标题');
  await form.getByPlaceholder('请输入内容').fill('正文');
  await inject(page, '/Community/postingInsert', {
    kind: 'json',
    body: { message: '发布受限', error: '今天发帖太多了' },
  });
  // Installed before the click, so that the timer behind the second toast is created on the
  // controlled clock; one started earlier would not follow `runFor`.
  await page.clock.install();
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布受限');
  // Moves the page's time on by two seconds and fires the timers due in it, so the error follows
  // the message without a real wait.
  await page.clock.runFor(2_000);
  await sawToast(page, '今天发帖太多了');
  // The waiting overlay must be gone and the form still open with both texts, so that the user can
  // send again without retyping.
  await expect(page.getByTestId('waiting')).toHaveCount(0);
  await expect(form.getByPlaceholder('请输入标题(最多20个字)')).toHaveValue('标题');
  await expect(form.getByPlaceholder('请输入内容')).toHaveValue('正文');
});
