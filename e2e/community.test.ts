// Community and home screens as a user meets them: sign-in, groups, search, threads and
// replies; likes that reach the list, no following oneself, lists that page on, a lost
// first page, a reply that keeps the pane, whole detail photos, outside pages and broken
// pictures.
import { test, expect, createUser, loginAs, openApp, toast, view, type Service, dialog } from './fixtures';
import { inject, pageSettled, recordCalls } from './faults';
import { seedCommunity } from '../server/src/seed/community';
import { demoPng } from '../server/src/seed/pictures';
import type { Page } from '@playwright/test';
import { feed, rows as feedRows, seeded as seededHome, SEEDED_NICK as NICK } from './homeHelpers';
import { recordToasts } from './accountHelpers';

/**
 * Leaves the page on the 社区 tab of a freshly seeded account. The order matters: seeding needs the
 * new user's id, and both the sign-in and the init script must be in place before `openApp` loads
 * the page. Recorders set up before this call also see the requests of that first load; those set
 * up after it count from the open tab on.
 */
async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '社区新人' });
  // Ties the seeded data to this user, which is why tests can expect two joined groups at once.
  // Times come from the service's clock rather than the machine's.
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  await loginAs(page, service, user);
  // An init script runs before the page's own scripts on each load, so the flag is already in
  // localStorage when the app starts. Registered after `openApp`, it would miss that first load.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  return user;
}

const tab = (page: Page) => view(page, 'sub3');
/**
 * `hasText` matches a part of the toast's text, and `last()` picks the newest in the page's order.
 * Without `last()`, an earlier matching toast still in the page would make the locator ambiguous
 * and fail the check.
 */
const sawToast = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * Decodes a form-encoded request body: `type_id=&page=0` becomes `{ type_id: '', page: '0' }`.
 * Values stay strings, an empty field is `''` rather than missing, and of a repeated field the
 * last value wins.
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
  // `force` skips Playwright's wait for the button to be enabled and unobstructed. A plain click
  // on a button that takes no taps could wait until the test times out instead of showing that
  // nothing is sent.
  await button.click({ force: true });
  // The count below is read once, without retrying, so the page first gets time to send a request
  // it should not send.
  await pageSettled(page);
  expect(signs).toHaveLength(1);
});

test('joining a recommended group moves it to the joined groups', async ({ page, service }) => {
  await seeded(page, service);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（2）');
  const first = tab(page).getByTestId('recommended-group').first();
  // The name is read before the tap because `first` is looked up anew on each use: once this group
  // leaves the recommended list, the same locator points at the next one.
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
  // Focus and Enter replace the click, so the row must be focusable and answer the key itself; the
  // role alone would not open the group.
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
  await expect(rows.nth(1).getByRole('button', { name: '加入' })).toHaveCount(0);
  await more.getByRole('button', { name: '返回' }).click();
  // Waits until the page has left the DOM, so the count that follows is read from the tab after
  // the return. Two seeded groups and the one just joined make three.
  await expect(view(page, 'more-shequ')).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
});

test('search as typed: three letters, three requests, the newest text wins', async ({ page, service }) => {
  await seeded(page, service);
  const searches = recordCalls(page, '/Community/getPostingByCommunityInfo');
  // The first search is answered last.
  let release!: () => void;
  // A promise used as a gate. The executor runs at once, so `release` is assigned before the route
  // below can use it; calling it later lets the held request go.
  const held = new Promise<void>((r) => (release = r));
  let n = 0;
  let first!: Promise<unknown>;
  // Parks the first search and lets later ones pass, which reverses the order of the replies: the
  // answer for '宝' arrives after the one for '宝宝夜'. A page that draws whichever reply comes last
  // would then show the wrong list.
  await page.route(/\/kids\/Community\/getPostingByCommunityInfo$/, async (route) => {
    if (++n === 1) {
      // The response promise is taken before the wait, so the test can await this very reply after
      // the release.
      first = route.request().response();
      await held;
    }
    await route.continue();
  });
  await tab(page).getByRole('button', { name: '搜索' }).click();
  const field = view(page, 'search').getByPlaceholder('输入关键词');
  // Typing key by key fires an input event for each character, giving the three requests expected
  // below. `fill` would set the whole text in one event.
  await field.pressSequentially('宝宝夜');
  await expect.poll(() => searches.map((c) => fieldsOf(c).articleTitle)).toEqual(['宝', '宝宝', '宝宝夜']);
  const results = view(page, 'search').getByTestId('search-result');
  await expect(results.first()).toContainText('宝宝夜里总醒怎么办');
  // Counted while the first search is still held, so the number belongs to the newest text and can
  // be compared after the late reply.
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
  // Recording starts before the group opens, so index 0 is the opening load, 1 the switch to 经验分享
  // and 2 the return to 全部. An empty `type_id` asks for all types, and a chosen type sends its id.
  const loads = recordCalls(page, '/Community/getPosting');
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  const group = view(page, 'liSonDetail');
  await expect(group.getByRole('heading', { name: '新手爸妈' })).toBeVisible();
  await expect(group.getByTestId('posting-row').first()).toBeVisible();
  await group.getByRole('tab', { name: '经验分享' }).click();
  // The request follows the tap with some delay, so the length is polled. Reading `loads[1]`
  // straight away could find nothing there yet.
  await expect.poll(() => loads.length).toBe(2);
  expect(fieldsOf(loads[0]!).type_id).toBe('');
  expect(fieldsOf(loads[1]!).type_id).not.toBe('');
  await group.getByRole('tab', { name: '全部' }).click();
  await expect.poll(() => loads.length).toBe(3);
  expect(fieldsOf(loads[2]!).type_id).toBe('');

  await group.getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  // The form is sent three times. Empty, it stops at the title; with a title alone, it stops
  // because text and photo are both missing; with title and photo it goes through, so a photo can
  // stand in for the text.
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '标题不能为空');
  await form.getByPlaceholder('请输入标题(最多20个字)').fill('第一次发帖');
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '内容或照片不能同时为空');

  // The wait for the file chooser starts before the taps that open it. Started afterwards, it
  // could miss the event and hang.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.photo-grid__add, [data-testid=photo-add], img[src*=addPic]').first().click();
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: demoPng(40, 30, [9, 9, 9], [200, 100, 0]) });
  // One delete button means one photo has arrived in the form, so the send below carries it.
  await expect(form.getByRole('button', { name: '删除' })).toHaveCount(1);
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布成功');
  await expect(view(page, 'fatiezi')).toHaveCount(0);
  await expect(view(page, 'liSonDetail').getByTestId('posting-row').first()).toContainText('第一次发帖');
});

test.describe('the sign-in button', () => {
  // `as const` keeps each `kind` a literal type and leaves `toast` on the one case that has it, so
  // the `'toast' in c` check below narrows the type.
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
      // The fault is put in before `seeded`, because the state is asked for while the tab opens.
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
  // Calls to getifSign serve as the sign that the tab has reloaded. The recorder is set after the
  // tab was opened, so the one call expected below is the reload caused by the reply.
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
  // Opening the group has already loaded its list, so the check compares with this baseline rather
  // than with zero.
  const loadsBefore = groupLoads.length;
  await group.getByTestId('posting-row').first().getByRole('button', { name: '回复' }).click();
  detail = view(page, 'huifu');
  await detail.getByPlaceholder('@楼主').fill('来自小组');
  // The keyboard's send key sends as the button does.
  await detail.getByPlaceholder('@楼主').press('Enter');
  await sawToast(page, '评论成功！');
  await expect(detail.getByTestId('reply-row').last()).toContainText('来自小组');
  // Both counts below say that nothing more was loaded, which would hold trivially if read too
  // early. The settling gives a wrong reload time to show itself.
  await pageSettled(page);
  expect(groupLoads.length).toBe(loadsBefore);
  expect(tabLoads.length).toBe(1);
});

test('a group name with query characters travels intact; "发帖子" waits for the types', async ({
  page,
  service,
}) => {
  // The steps of `seeded` are spelled out here because the extra group must be added after the
  // seeding, which supplies its type, and before the app loads its lists.
  const user = await createUser(service, { nickname: '组长' });
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  const db = service.app.ctx.db;
  const type = await db.selectFrom('community_types').select('id').executeTakeFirstOrThrow();
  // Every sign in this name has a meaning in a query string. Put there unescaped, the name would
  // end at `&` and arrive as '爸妈'; the heading check below, with `exact`, wants it whole.
  const name = '爸妈&宝宝 #1?=%';
  const g = await db
    .insertInto('community_groups')
    .values({ type_id: type.id, name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The membership row is what puts the new group into the user's joined list, where the test then
  // looks for it.
  await db
    .insertInto('community_members')
    .values({ user_id: user.id, group_id: g.id, created_at: 1 })
    .execute();
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  // The types never arrive, so the group page stays in its waiting state: tapping 发帖子 must open no
  // form, and no postings may have been asked for.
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
  // Recorded after the tab has opened, so a call counted here comes from the visit to the other
  // page and the return, not from the first load.
  const joinedLoads = recordCalls(page, '/user/getJoinedCommunityInfo');
  await tab(page).getByRole('button', { name: '加入更多社区' }).click();
  const more = view(page, 'more-shequ');
  await expect(more.getByTestId('group-row')).toHaveCount(3);
  await more.getByTestId('group-row').nth(2).getByRole('button', { name: '加入' }).click();
  await sawToast(page, '加入成功!');
  // Goes back through the browser's history instead of the page's own 返回 button, which an earlier
  // test covers. Both ways must leave the tab with the new count.
  await page.goBack();
  await expect(view(page, 'more-shequ')).toHaveCount(0);
  await expect(tab(page).getByTestId('joined-count')).toHaveText('（3）');
  expect(joinedLoads.length).toBeGreaterThan(0);
});

test('a refused thread shows the message then the error and keeps everything', async ({ page, service }) => {
  await seeded(page, service);
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  const group = view(page, 'liSonDetail');
  await expect(group.getByRole('tab').first()).toBeVisible();
  await group.getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  await form.getByPlaceholder('请输入标题(最多20个字)').fill('标题');
  await form.getByPlaceholder('请输入内容').fill('正文');
  await inject(page, '/Community/postingInsert', {
    kind: 'json',
    body: { message: '发布受限', error: '今天发帖太多了' },
  });
  // Installed before the send, so timers started by the refusal run on the controlled clock.
  // `runFor` then moves it on by two seconds, bringing the second text without a real wait of that
  // length.
  await page.clock.install();
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布受限');
  await page.clock.runFor(2_000);
  await sawToast(page, '今天发帖太多了');
  await expect(page.getByTestId('waiting')).toHaveCount(0);
  // A refusal must cost the user nothing: the form stays open with title and text as typed, ready
  // for another try.
  await expect(form.getByPlaceholder('请输入标题(最多20个字)')).toHaveValue('标题');
  await expect(form.getByPlaceholder('请输入内容')).toHaveValue('正文');
});

/**
 * The same view as `tab`. Several tests below keep it in a local `tab`, which shadows the helper
 * of that name.
 */
const community = (page: Page) => view(page, 'sub3');
const toastSays = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * Gives the page number as the string that was sent, so the first page is `'0'`, and null when the
 * field is missing.
 */
const pageOf = (c: { body: string }) => new URLSearchParams(c.body).get('page');

/**
 * Expects an app that is already open and signed in, and returns the tab's view. `seeded` above
 * does all of this in one go, on an account of its own.
 */
async function openCommunity(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  return community(page);
}

/** The posting id of a row, found by its unique title. */
async function postingIdOf(service: Service, row: ReturnType<typeof view>): Promise<number> {
  // The query compares for equality, so white space around the title in the markup has to go
  // first. A title without a posting throws here instead of yielding a wrong id.
  const title = (await row.locator('.posting-row__title').textContent())!.trim();
  const p = await service.app.ctx.db
    .selectFrom('postings')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return p.id;
}

test.describe('likes', () => {
  test("the detail's own like reaches the feed row, which then answers only '您已点赞！'", async ({
    page,
    service,
  }) => {
    await seededHome(page, service);
    await openApp(page);
    const row = feedRows(page).first();
    const like = row.getByTestId('like');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    const before = Number(await row.getByTestId('like-count').textContent());
    // No like button is tapped here: opening the detail sends the like by itself, as the toast
    // confirms. Back in the feed, the row must show it without a reload.
    await row.getByRole('button', { name: '回复' }).click();
    await toastSays(page, '点赞成功！');
    await view(page, 'huifu').getByRole('button', { name: '返回' }).click();
    await expect(view(page, 'huifu')).toHaveCount(0);
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(row.getByTestId('like-count')).toHaveText(String(before + 1));
    await expect(like).toHaveCSS('color', 'rgb(253, 96, 21)');
    // Starts after the like from the detail, so it counts just the second tap, which the page has
    // to answer on its own.
    const likes = recordCalls(page, '/Community/praisePosting');
    await like.click();
    await toastSays(page, '您已点赞！');
    expect(likes).toHaveLength(0);
  });

  test('a row liked behind its back turns liked on the refusal that says so', async ({ page, service }) => {
    const user = await seededHome(page, service);
    await openApp(page);
    const row = feedRows(page).nth(1);
    const before = Number(await row.getByTestId('like-count').textContent());
    // The like goes straight into the database after the feed was drawn, so the row still shows
    // the posting as not liked. The service then refuses the tap, and the row has to catch up:
    // pressed, and one more than the count it showed.
    await service.app.ctx.db
      .insertInto('posting_likes')
      .values({
        user_id: user.id,
        posting_id: await postingIdOf(service, row),
        created_at: service.clock.now(),
      })
      .execute();
    await row.getByTestId('like').click();
    await toastSays(page, '您已经点过赞了');
    await expect(row.getByTestId('like')).toHaveAttribute('aria-pressed', 'true');
    await expect(row.getByTestId('like-count')).toHaveText(String(before + 1));
  });
});

test('no follow button on one’s own postings nor on one’s own ranking row', async ({ page, service }) => {
  await seededHome(page, service);
  await openApp(page);
  const own = feedRows(page).filter({ has: page.locator('.posting-row__nick', { hasText: NICK }) });
  const others = feedRows(page).filter({ hasNot: page.locator('.posting-row__nick', { hasText: NICK }) });
  // Seeing a posting of the user's own first keeps the checks below from passing merely because no
  // row matched.
  await expect(own.first()).toBeVisible();
  await expect(own.first().getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(own.first().getByRole('button', { name: '取消关注' })).toHaveCount(0);
  // The pattern fits both 关注 and 取消关注, since it does not matter here whether this author is
  // already followed.
  await expect(others.first().getByRole('button', { name: /关注/ })).toBeVisible();

  const tab = await openCommunity(page);
  await tab.getByRole('tab', { name: '关注' }).click();
  await tab.getByTestId('top3').click();
  const ranked = view(page, 'paihangbang').getByTestId('ranked-user');
  const mine = ranked.filter({ hasText: NICK });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button')).toHaveCount(0);
  await expect(ranked.filter({ hasNotText: NICK }).first().getByRole('button')).toBeVisible();
});

test.describe('lists that page on', () => {
  test('a group with twelve postings shows all twelve at the end of its list', async ({ page, service }) => {
    const user = await seededHome(page, service);
    const db = service.app.ctx.db;
    const group = await db
      .selectFrom('community_groups')
      .select('id')
      .where('name', '=', '新手爸妈')
      .executeTakeFirstOrThrow();
    const type = await db
      .selectFrom('article_types')
      .select('id')
      .where('name', '=', '经验分享')
      .executeTakeFirstOrThrow();
    // Six more postings beside the six seeded ones make twelve: ten on the first page and two on
    // the second. They are dated 400 hours back, and `i` sets each one a millisecond apart so that
    // no two share a time.
    for (let i = 0; i < 6; i++)
      await db
        .insertInto('postings')
        .values({
          group_id: group.id,
          article_type_id: type.id,
          author_id: user.id,
          title: `补充的帖子${i}`,
          created_at: service.clock.now() - 400 * 3_600_000 - i,
        })
        .execute();
    await openApp(page);
    const tab = await openCommunity(page);
    await tab.getByTestId('joined-group').filter({ hasText: '新手爸妈' }).locator('.com-group__text').click();
    const screen = view(page, 'liSonDetail');
    const rows = screen.getByTestId('posting-row');
    await expect(rows).toHaveCount(10);
    // The scroll is repeated with each try, because one made before the list is ready would load
    // nothing. The inner limit of one second keeps a failed try short.
    await expect(async () => {
      await screen.locator('.group__list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(rows).toHaveCount(12, { timeout: 1000 });
    }).toPass();
    await expect(screen.getByText('没有更多了')).toBeVisible();
  });

  test('the "关注" pane loads the next page at its end; following nobody says so', async ({
    page,
    service,
  }) => {
    const user = await seededHome(page, service);
    await openApp(page);
    const tab = await openCommunity(page);
    await tab.getByRole('tab', { name: '关注' }).click();
    // Narrowed to the second panel so that posting rows elsewhere in the tab are not counted.
    const rows = tab.locator('.van-tab__panel').nth(1).getByTestId('posting-row');
    await expect(rows).toHaveCount(10);
    await expect(async () => {
      await tab.locator('.tab-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // The first ten rows stay and four are added, so the next page is appended rather than put
      // in place of the first.
      await expect(rows).toHaveCount(14, { timeout: 1000 });
    }).toPass();

    // The follows are removed behind the page's back, so a reload is needed to see it. The reload
    // starts the app afresh, and the tab and its pane have to be opened again.
    await service.app.ctx.db.deleteFrom('follows').where('user_id', '=', user.id).execute();
    await page.reload();
    const again = await openCommunity(page);
    await again.getByRole('tab', { name: '关注' }).click();
    await expect(again.getByTestId('empty-line')).toHaveText('您还没有关注任何人');
  });

  test('a lost first page of the feed is the error line, and its retry asks page 0', async ({
    page,
    service,
  }) => {
    await seededHome(page, service);
    const pages = recordCalls(page, '/Community/getPostingNew');
    // The last argument limits the fault to one request: the first load is lost and the retry gets
    // through.
    await inject(page, '/Community/getPostingNew', { kind: 'abort' }, 1);
    await openApp(page);
    // The start's network alert is answered first.
    await page.locator('.rt-modal').getByRole('button', { name: 'OK' }).click();
    await feed(page).getByText('请求失败，点击重新加载').click();
    await expect(feedRows(page).first()).toBeVisible();
    await expect(feedRows(page).first()).toContainText('（36）');
    // Asking for '0' twice shows that the lost load did not move the list on to page 1. The slice
    // leaves out pages that may be loaded later.
    expect(pages.map(pageOf).slice(0, 2)).toEqual(['0', '0']);
  });
});

test('a reply sent from the "关注" pane comes back on that pane, near where it was', async ({
  page,
  service,
}) => {
  await seededHome(page, service);
  await openApp(page);
  const tab = await openCommunity(page);
  await tab.getByRole('tab', { name: '关注' }).click();
  const pane = tab.locator('.van-tab__panel').nth(1);
  const rows = pane.getByTestId('posting-row');
  await expect(rows).toHaveCount(10);
  const body = tab.locator('.tab-page__body');
  await body.evaluate((el) => el.scrollTo({ top: 600 }));
  const reply = rows.nth(3).getByRole('button', { name: '回复' });
  await reply.scrollIntoViewIfNeeded();
  // Measured after `scrollIntoViewIfNeeded`, which may itself have moved the pane.
  const top = await body.evaluate((el) => el.scrollTop);
  // Gives the last check its force: a pane thrown back to the top would be more than 300 pixels
  // off, well outside the 120 allowed there.
  expect(top).toBeGreaterThan(300);
  const loads = recordCalls(page, '/user/getFollowUserPosting');
  await reply.click();
  const detail = view(page, 'huifu');
  await detail.getByPlaceholder('@楼主').fill('说得好');
  await detail.getByRole('button', { name: '发送' }).click();
  await toastSays(page, '评论成功！');
  await expect.poll(() => loads.length).toBeGreaterThan(0);
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(tab.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
  await expect(rows.first()).toBeVisible();
  expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(120);
});

test('detail photos are shown whole and a tap opens the preview', async ({ page, service }) => {
  await seededHome(page, service);
  await openApp(page);
  const withPhotos = feedRows(page)
    .filter({ has: page.locator('.posting-row__photo') })
    .first();
  await withPhotos.getByRole('button', { name: '回复' }).click();
  const pic = view(page, 'huifu').locator('.huifu__pic').first();
  await expect(pic).toBeVisible();
  await expect(pic).toHaveCSS('object-fit', 'contain');
  const shape = await pic.evaluate((el: HTMLImageElement) => ({
    shown: el.clientWidth / el.clientHeight,
    natural: el.naturalWidth / el.naturalHeight,
  }));
  // Compares the box with the picture's own shape. A 4:3 picture has the ratio 1.33, so a square
  // box, at 1.0, would fail by 0.33 even though `contain` shows the picture whole, with empty
  // bands.
  expect(Math.abs(shape.shown - shape.natural)).toBeLessThan(0.05);
  await pic.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});

test.describe('outside pages', () => {
  async function openNews(page: Page) {
    // Slides marked as duplicates are passed over, so the tap lands on a real entry of the
    // carousel.
    await feed(page).locator('[data-testid=carousel-slide]:not([data-duplicate])').first().click();
    return view(page, 'otherUrl');
  }

  // Two ways an outside page can fail to appear. The second answers with status 200 and is blocked
  // by its header alone, so the status does not give it away; its note is therefore worded as a
  // possibility.
  const failures = [
    ['an error page', { status: 404, headers: {} }, '该页面无法在应用内显示，请在浏览器中打开'],
    [
      'a page that refuses to be framed',
      { status: 200, headers: { 'X-Frame-Options': 'DENY' } },
      '如页面无法显示',
    ],
  ] as const;
  for (const [name, reply, note] of failures)
    test(`${name} is never announced as "加载完毕"`, async ({ page, service }) => {
      await seededHome(page, service);
      await page.route(/\/kids\/news\/\d+$/, (route) =>
        route.fulfill({
          status: reply.status,
          headers: { 'content-type': 'text/html; charset=utf-8', ...reply.headers },
          body: '<h1>页面</h1>',
        }),
      );
      await openApp(page);
      const outside = await openNews(page);
      await expect(outside.getByTestId('outside-note')).toContainText(note);
      await expect(page.getByTestId('waiting')).toHaveCount(0);
      // Checked after the note is there and the waiting sign has gone, when the loading has come
      // to its end.
      await expect(toast(page).filter({ hasText: '加载完毕' })).toHaveCount(0);
    });

  test('"在浏览器中打开" hands the address to the system browser', async ({ page, service }) => {
    await seededHome(page, service);
    await openApp(page);
    const outside = await openNews(page);
    await toastSays(page, '加载完毕');
    // The listener is set before the tap, since the new window may open before a later wait
    // begins.
    const popup = page.waitForEvent('popup');
    await outside.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toMatch(/\/kids\/news\/\d+$/);
  });
});

test('broken pictures show the default picture: posting photos, avatars, carousel', async ({
  page,
  service,
}) => {
  await seededHome(page, service);
  // Fails each uploaded picture on purpose, from before the app opens, so the first drawing
  // already meets the errors.
  await page.route(/\/kids\/upload\//, (route) => route.fulfill({ status: 404, body: '' }));
  await openApp(page);
  const row = feedRows(page)
    .filter({ has: page.locator('.posting-row__photo') })
    .first();
  await expect(row).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  const pictures = row.locator('img').or(feed(page).locator('.feed__news-pic'));
  await expect(async () => {
    // Both conditions are needed: an image still loading is not `complete`, while one that failed
    // is `complete` with a natural width of 0. The surrounding retry gives the default picture
    // time to load.
    const broken = await pictures.evaluateAll(
      (els) =>
        els.filter((e) => !(e as HTMLImageElement).complete || (e as HTMLImageElement).naturalWidth === 0)
          .length,
    );
    expect(broken).toBe(0);
  }).toPass();
  await expect(row.locator('.posting-row__photo').first()).not.toHaveAttribute('src', /\/upload\//);
});

test.describe('a new thread', () => {
  async function openThread(page: Page, service: Service) {
    const user = await createUser(service, { nickname: '社区新人' });
    await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
    await loginAs(page, service, user);
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
    await view(page, 'sub3').getByTestId('joined-group').first().locator('.com-group__text').click();
    const group = view(page, 'liSonDetail');
    // The type tabs must be there first: until the types arrive, 发帖子 opens no form, as the test
    // with the hanging types shows.
    await expect(group.getByRole('tab').first()).toBeVisible();
    await group.getByRole('button', { name: '发帖子' }).click();
    return view(page, 'fatiezi');
  }

  test('lost in transport waits on the group page to be sent again, with no upload-failure toast', async ({
    page,
    service,
  }) => {
    const form = await openThread(page, service);
    await form.getByPlaceholder('请输入标题(最多20个字)').fill('标题');
    await form.getByPlaceholder('请输入内容').fill('正文');
    // A plain locator cannot prove that a toast never appeared, since it may have come and gone
    // between checks. The recorder keeps the text of each one from here on, and lives in the
    // current document, so it is installed after the last page load.
    const shown = await recordToasts(page);

    // One request is lost and the next gets through, so the row's 重试 below can succeed without the
    // fault being removed.
    await inject(page, '/Community/postingInsert', { kind: 'abort' }, 1);
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page).filter({ hasText: '网络不可用，帖子已保存，联网后自动发布' })).toBeVisible();
    await expect(page.getByTestId('waiting')).toHaveCount(0);
    await expect(view(page, 'fatiezi')).toHaveCount(0);
    const row = view(page, 'liSonDetail').getByTestId('outbox-row');
    await expect(row).toContainText('标题');
    await expect(row).toContainText('等待网络');
    await expect(dialog(page)).toHaveCount(0);
    expect((await shown()).filter((t) => t.startsWith('上传失败'))).toEqual([]);
    // Its retry sends it, and the group lists it.
    await row.getByRole('button', { name: '重试' }).click();
    await expect(view(page, 'liSonDetail').getByTestId('outbox-row')).toHaveCount(0);
    await expect(view(page, 'liSonDetail').getByTestId('posting-row').first()).toContainText('标题');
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
    // Spreading a string splits it by code points, so twenty emoji count as 20 here while `length`
    // would say 40. A limit counted in UTF-16 units would have kept ten of them.
    expect([...(await title.inputValue())]).toHaveLength(20);
    await title.fill('家长会');
    await expect(counts.first()).toHaveText('3/20');

    const text = form.getByPlaceholder('请输入内容');
    // One character over the limit is enough to show the cut: 5001 go in and 5000 stay. `nth(1)`
    // below is the counter of the text, after that of the title.
    await text.fill('宝'.repeat(5_001));
    await expect(counts.nth(1)).toHaveText('5000/5000');
    expect([...(await text.inputValue())]).toHaveLength(5_000);
  });
});

test('a thread title of spaces counts as text; a title past the limit is said, not cut unseen', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  await tab(page).getByTestId('joined-group').first().locator('.com-group__text').click();
  await view(page, 'liSonDetail').getByRole('button', { name: '发帖子' }).click();
  const form = view(page, 'fatiezi');
  const title = form.getByPlaceholder('请输入标题(最多20个字)');
  const sent = recordCalls(page, '/Community/postingInsert');
  // Three spaces must pass the check for an empty title. The recorded request proves that the form
  // really sent the thread.
  await title.fill('   ');
  await form.getByPlaceholder('请输入内容').fill('正文');
  await form.getByRole('button', { name: '确定' }).click();
  await sawToast(page, '发布成功');
  expect(sent).toHaveLength(1);

  await view(page, 'liSonDetail').getByRole('button', { name: '发帖子' }).click();
  // Five of the 25 characters do not fit. The first twenty stay in the field, and the toast tells
  // the user about the rest.
  await view(page, 'fatiezi').getByPlaceholder('请输入标题(最多20个字)').fill('题'.repeat(25));
  await sawToast(page, '最多输入20个字，超出的部分未保留');
  await expect(view(page, 'fatiezi').getByPlaceholder('请输入标题(最多20个字)')).toHaveValue('题'.repeat(20));
});
