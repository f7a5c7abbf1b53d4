// Community and home screens as a user meets them: likes that reach the list,
// no following oneself, lists that page on, a lost first page, a reply that keeps
// the pane, whole detail photos, outside pages and broken pictures.
import type { Page } from '@playwright/test';
import { test, expect, openApp, toast, view, type Service } from './fixtures';
import { inject, recordCalls } from './faults';
import { feed, rows as feedRows, seeded, SEEDED_NICK as NICK } from './homeHelpers';

const community = (page: Page) => view(page, 'sub3');
/**
 * Several toasts can be on screen at once, so the last match is taken; without that, two toasts
 * with the same text would fail Playwright's rule of one element per locator. It returns the
 * assertion's promise, so each caller has to await it.
 */
const toastSays = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * Reads a recorded request body as form-encoded data. The result is a string, or null when no page
 * field was sent, which is why tests compare it with '0' and not with 0.
 */
const pageOf = (c: { body: string }) => new URLSearchParams(c.body).get('page');

/**
 * Returns a locator, which is resolved again on each use, so it stays usable after the screen
 * redraws or the page reloads.
 */
async function openCommunity(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  return community(page);
}

/** The posting id of a row, found by its unique title. */
async function postingIdOf(service: Service, row: ReturnType<typeof view>): Promise<number> {
  // The query compares titles for exact equality, so whitespace around the drawn text has to go
  // first. A title with no posting makes the query throw and ends the test there.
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
    await seeded(page, service);
    await openApp(page);
    const row = feedRows(page).first();
    const like = row.getByTestId('like');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    // Read before the detail opens, because opening it changes the number: a row showing 4 has to
    // show 5 after the return.
    const before = Number(await row.getByTestId('like-count').textContent());
    await row.getByRole('button', { name: '回复' }).click();
    // Nothing has pressed a like button yet; opening the detail through '回复' is enough to bring
    // this toast.
    await toastSays(page, '点赞成功！');
    await view(page, 'huifu').getByRole('button', { name: '返回' }).click();
    // Waits until the detail has left the page, so that what follows looks at the feed row after
    // the return.
    await expect(view(page, 'huifu')).toHaveCount(0);
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(row.getByTestId('like-count')).toHaveText(String(before + 1));
    await expect(like).toHaveCSS('color', 'rgb(253, 96, 21)');
    // Recording starts after the first like has gone through, so whatever it catches belongs to
    // the second click.
    const likes = recordCalls(page, '/Community/praisePosting');
    await like.click();
    await toastSays(page, '您已点赞！');
    // This check does not retry. Waiting for the toast first means the click has already been
    // handled when the list of requests is found empty.
    expect(likes).toHaveLength(0);
  });

  test('a row liked behind its back turns liked on the refusal that says so', async ({ page, service }) => {
    const user = await seeded(page, service);
    await openApp(page);
    const row = feedRows(page).nth(1);
    // Taken before the like is written to the database. The page is not reloaded in between, so
    // the row goes on showing this number and an unpressed button until the click.
    const before = Number(await row.getByTestId('like-count').textContent());
    // Writing the like straight into the table leaves the open page unaware of it. The click
    // therefore still sends a request, and the refusal is what has to correct the row.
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
  await seeded(page, service);
  await openApp(page);
  // The two locators split the feed by whether a row's nick contains the seeded one. The match is
  // by substring, so another author whose nick contained it would count as the user too.
  const own = feedRows(page).filter({ has: page.locator('.posting-row__nick', { hasText: NICK }) });
  const others = feedRows(page).filter({ hasNot: page.locator('.posting-row__nick', { hasText: NICK }) });
  // The row has to be there before its buttons are counted, since a count of zero also holds for a
  // row that has not been drawn.
  await expect(own.first()).toBeVisible();
  await expect(own.first().getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(own.first().getByRole('button', { name: '取消关注' })).toHaveCount(0);
  // The pattern fits both '关注' and '取消关注', so the check holds whether or not the user already
  // follows this author.
  await expect(others.first().getByRole('button', { name: /关注/ })).toBeVisible();

  const tab = await openCommunity(page);
  await tab.getByRole('tab', { name: '关注' }).click();
  await tab.getByTestId('top3').click();
  const ranked = view(page, 'paihangbang').getByTestId('ranked-user');
  const mine = ranked.filter({ hasText: NICK });
  // Proves that the user is in the ranking at all; without it the next check would pass on a list
  // that leaves the user out.
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button')).toHaveCount(0);
  await expect(ranked.filter({ hasNotText: NICK }).first().getByRole('button')).toBeVisible();
});

test.describe('lists that page on', () => {
  test('a group with twelve postings shows all twelve at the end of its list', async ({ page, service }) => {
    const user = await seeded(page, service);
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
    // Six postings are added and twelve are expected, so the check relies on six that the seed
    // data already put in this group. They are written before the app opens. Each lies 400 hours
    // back and one millisecond earlier than the one before, so no two share a time.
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
    // One scroll may come too early or stop short once the list grows, so scrolling and counting
    // are repeated together. The one-second limit keeps each attempt short. The second page adds
    // the two rows missing from the first ten.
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
    const user = await seeded(page, service);
    await openApp(page);
    const tab = await openCommunity(page);
    await tab.getByRole('tab', { name: '关注' }).click();
    // Posting rows may exist in more than one tab panel, so the count is confined to the second
    // panel, the one under '关注'.
    const rows = tab.locator('.van-tab__panel').nth(1).getByTestId('posting-row');
    await expect(rows).toHaveCount(10);
    // The whole tab body scrolls here, not a list inside the pane. Ten rows become fourteen once
    // the second page has arrived.
    await expect(async () => {
      await tab.locator('.tab-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(rows).toHaveCount(14, { timeout: 1000 });
    }).toPass();

    // The follows are removed in the database, behind the page's back. The reload makes the app
    // ask again, and the tab then has to be opened anew.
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
    await seeded(page, service);
    // The recorder and the fault have to be in place before the app opens, because opening it
    // already asks for the first page. The fault is limited to one request, so the retry gets
    // through.
    const pages = recordCalls(page, '/Community/getPostingNew');
    await inject(page, '/Community/getPostingNew', { kind: 'abort' }, 1);
    await openApp(page);
    await page.locator('.rt-modal').getByRole('button', { name: 'OK' }).click();
    await feed(page).getByText('请求失败，点击重新加载').click();
    await expect(feedRows(page).first()).toBeVisible();
    await expect(feedRows(page).first()).toContainText('（36）');
    // The first entry is the lost request and the second its retry. Had the failure moved the page
    // counter on, the second would be '1'. Later pages are cut off, as the feed may go on loading.
    expect(pages.map(pageOf).slice(0, 2)).toEqual(['0', '0']);
  });
});

test('a reply sent from the "关注" pane comes back on that pane, near where it was', async ({
  page,
  service,
}) => {
  await seeded(page, service);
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
  // Measured after the button was brought into view, since that may itself have moved the pane
  // away from 600.
  const top = await body.evaluate((el) => el.scrollTop);
  // Makes the final comparison meaningful: a pane thrown back to the top would be more than 300
  // pixels off, well beyond the 120 allowed.
  expect(top).toBeGreaterThan(300);
  // Started after the first ten rows are in, so it catches the reloads that follow the reply.
  const loads = recordCalls(page, '/user/getFollowUserPosting');
  await reply.click();
  const detail = view(page, 'huifu');
  await detail.getByPlaceholder('@楼主').fill('说得好');
  await detail.getByRole('button', { name: '发送' }).click();
  await toastSays(page, '评论成功！');
  // The return waits until the pane has asked for its list again, so the position is checked with
  // that refresh under way or done, not before it.
  await expect.poll(() => loads.length).toBeGreaterThan(0);
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(tab.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
  await expect(rows.first()).toBeVisible();
  expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(120);
});

test('detail photos are shown whole and a tap opens the preview', async ({ page, service }) => {
  await seeded(page, service);
  await openApp(page);
  const withPhotos = feedRows(page)
    .filter({ has: page.locator('.posting-row__photo') })
    .first();
  await withPhotos.getByRole('button', { name: '回复' }).click();
  const pic = view(page, 'huifu').locator('.huifu__pic').first();
  await expect(pic).toBeVisible();
  await expect(pic).toHaveCSS('object-fit', 'contain');
  // The 'contain' style alone would still allow empty bands beside the photo, so the proportions
  // of the box are compared too. A 4:3 photo in a square box gives 1 against 1.33 and fails; the
  // 0.05 leaves room for rounded pixel sizes.
  const shape = await pic.evaluate((el: HTMLImageElement) => ({
    shown: el.clientWidth / el.clientHeight,
    natural: el.naturalWidth / el.naturalHeight,
  }));
  expect(Math.abs(shape.shown - shape.natural)).toBeLessThan(0.05);
  await pic.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});

test.describe('outside pages', () => {
  async function openNews(page: Page) {
    // Slides marked as duplicates are left out, so the click lands on an original slide of the
    // carousel.
    await feed(page).locator('[data-testid=carousel-slide]:not([data-duplicate])').first().click();
    return view(page, 'otherUrl');
  }

  // Each entry holds the test name, the faked reply and the expected note. The second reply
  // succeeds as a request, yet its header makes the browser refuse to draw it in a frame, so the
  // status alone cannot tell that case.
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
      await seeded(page, service);
      // Set before the app opens, so the news address is already answered by the fake when the
      // slide is clicked.
      await page.route(/\/kids\/news\/\d+$/, (route) =>
        route.fulfill({
          status: reply.status,
          headers: { 'content-type': 'text/html; charset=utf-8', ...reply.headers },
          body: '<h1>页面</h1>',
        }),
      );
      await openApp(page);
      const outside = await openNews(page);
      // The note is awaited first. The two checks for absence below would pass at once if they ran
      // before the page's outcome was known.
      await expect(outside.getByTestId('outside-note')).toContainText(note);
      await expect(page.getByTestId('waiting')).toHaveCount(0);
      await expect(toast(page).filter({ hasText: '加载完毕' })).toHaveCount(0);
    });

  test('"在浏览器中打开" hands the address to the system browser', async ({ page, service }) => {
    await seeded(page, service);
    await openApp(page);
    const outside = await openNews(page);
    await toastSays(page, '加载完毕');
    // The wait begins before the click and is awaited after it; begun later, it could miss a popup
    // that opens at once.
    const popup = page.waitForEvent('popup');
    await outside.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toMatch(/\/kids\/news\/\d+$/);
  });
});

test('broken pictures show the default picture: posting photos, avatars, carousel', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  // Each uploaded picture asked for by the page now fails, whichever screen part wants it.
  await page.route(/\/kids\/upload\//, (route) => route.fulfill({ status: 404, body: '' }));
  await openApp(page);
  const row = feedRows(page)
    .filter({ has: page.locator('.posting-row__photo') })
    .first();
  await expect(row).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  const pictures = row.locator('img').or(feed(page).locator('.feed__news-pic'));
  // The default picture comes in only after the first one has failed, so the count is repeated
  // until it settles at zero. An image that failed counts as complete but has no width, which is
  // why both properties are tested.
  await expect(async () => {
    const broken = await pictures.evaluateAll(
      (els) =>
        els.filter((e) => !(e as HTMLImageElement).complete || (e as HTMLImageElement).naturalWidth === 0)
          .length,
    );
    expect(broken).toBe(0);
  }).toPass();
  // Shows that the photo now points somewhere else, and was not merely loaded from the upload
  // folder after all.
  await expect(row.locator('.posting-row__photo').first()).not.toHaveAttribute('src', /\/upload\//);
});
