/*
 * Drives the home tab and the screens reached from it in a browser against a seeded service: the
 * feed, a posting's detail, outside pages, and the menu's invite, feedback and iris code screens.
 * Tests start with seeded, which gives a signed-in user; recorders, injected replies and rows that
 * concern the first load are set up before openApp, those that concern a later tap after it. What
 * a tap did is then read from three sides: the toast and the view, the requests recorded, and at
 * times the service's database. Checks that something did not happen come after pageSettled or a
 * visible result, since too early they would pass for nothing.
 */
import {
  test,
  expect,
  createUser,
  loginAs,
  openApp,
  skipStartupPeriod,
  toast,
  view,
  swipe,
} from './fixtures';
import { inject, pageSettled, recordCalls } from './faults';
import { feed, rows, seeded } from './homeHelpers';
import type { Locator, Page } from '@playwright/test';

/** A toast with exactly this text is on screen (earlier toasts may still be fading). */
const sawToast = (page: Page, text: string) =>
  expect(
    toast(page)
      .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
      .last(),
  ).toBeVisible();
/**
 * The service is called with form-encoded bodies, so each value comes back as a string:
 * page=0&pageSize=10 gives { page: '0', pageSize: '10' }. Expected values must therefore be
 * strings too. A name sent twice keeps its last value only.
 */
const fieldsOf = (c: { body: string }) => Object.fromEntries(new URLSearchParams(c.body));

/**
 * Jumps straight to the bottom as it stands at that moment. Once another page has been appended
 * the bottom lies further down, so asking for the next page takes another call.
 */
async function scrollFeedToEnd(page: Page) {
  await feed(page)
    .getByTestId('feed-scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

// The seeded postings carry a number that counts down from 36, which tells the pages apart. At ten
// a page, page 0 holds 36 to 27, page 1 holds 26 to 17, and page 2 begins with 16.
test('the feed fills carousel, reminder, specials and pages of postings', async ({ page, service }) => {
  await seeded(page, service);
  // Recording starts before the app opens, or the request for page 0 would be missing from the
  // lists compared below.
  const pages = recordCalls(page, '/Community/getPostingNew');
  await openApp(page);
  // Three news: five slides with the two loop copies, three marks.
  await expect(feed(page).getByTestId('carousel-slide')).toHaveCount(5);
  await expect(feed(page).locator('[data-testid=carousel-slide][data-duplicate]')).toHaveCount(2);
  await expect(feed(page).getByTestId('carousel-mark')).toHaveCount(3);
  await expect(feed(page).getByTestId('reminder')).toHaveText(
    '恭喜您，最近没有可提示信息，去记录一下宝贝的动态吧',
  );
  await expect(feed(page).getByTestId('special')).toHaveCount(2);
  await expect(rows(page).first()).toContainText('（36）');
  await scrollFeedToEnd(page);
  // 27 is the last posting of page 0 (36 down to 27 is ten), so seeing it means the first page was
  // drawn to its end.
  await expect(feed(page).getByText('（27）')).toBeVisible();

  // Pull-ups ask pages 1 and 2.
  await expect.poll(() => pages.map((c) => fieldsOf(c).page)).toEqual(['0', '1']);
  // 26 opens page 1 as 16 opens page 2 below: the requests alone would not show that their
  // postings were also drawn.
  await expect(feed(page).getByText('（26）')).toBeAttached();
  await scrollFeedToEnd(page);
  await expect.poll(() => pages.map((c) => fieldsOf(c).page)).toEqual(['0', '1', '2']);
  await expect(feed(page).getByText('（16）')).toBeAttached();
  const scroller = feed(page).getByTestId('feed-scroller');
  // The height with three pages loaded, kept to compare with the height after the pull-down.
  const deep = await scroller.evaluate((el) => el.scrollHeight);
  expect(fieldsOf(pages[0]!)).toMatchObject({ articleHotTypeCode: 'Essence', pageSize: '10' });

  // A pull-down brings page 0 alone back.
  // A gesture sent while the machine is busy can fall short of the pull distance; a user
  // would pull again.
  await expect(async () => {
    // toPass repeats the whole block, so each attempt has to begin at the top again; from further
    // down, a downward drag would scroll the list instead of pulling it.
    await feed(page)
      .getByTestId('feed-scroller')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await swipe(page, { x: 180, y: 120 }, { x: 180, y: 420 }, 12);
    await expect(page.locator('.rt-toast', { hasText: '下拉刷新成功' })).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  // The full list is compared, so it also shows that one refresh took place and that it asked for
  // nothing but page 0.
  await expect.poll(() => pages.map((c) => fieldsOf(c).page)).toEqual(['0', '1', '2', '0']);
  await expect(rows(page).first()).toContainText('（36）');
  // One page of ten in place of three should stand well below half the former height. Had pages 1
  // and 2 been kept under a refreshed page 0, the height would hardly have changed.
  await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeLessThan(deep / 2);
  await scrollFeedToEnd(page);
  // Paging starts over after the refresh: the next page asked for is 1, not 3, which would have
  // followed the pages loaded before.
  await expect.poll(() => pages.map((c) => fieldsOf(c).page).at(-1)).toBe('1');
});

// Walks the list to its end one page a round. Twelve rounds are the upper limit, so a feed that
// never reports its end fails at the check after the loop instead of running on.
test('rows stay few however many pages are loaded', async ({ page, service }) => {
  await seeded(page, service);
  await openApp(page);
  const end = feed(page).getByText('没有更多了');
  for (let i = 0; i < 12 && !(await end.isVisible()); i++) {
    // The wait is set up before the scroll, since a quick reply could otherwise come before anyone
    // listens. The catch turns the timeout into null, so a round with no page left to ask for
    // passes quietly.
    const next = page
      .waitForResponse(/\/kids\/Community\/getPostingNew$/, { timeout: 3000 })
      .catch(() => null);
    await scrollFeedToEnd(page);
    // The next page has come (or there is none to ask for) and been drawn.
    await next;
    await pageSettled(page);
  }
  await expect(end).toBeVisible();
  // A single page already brings ten postings. Fewer than twelve rows after walking the whole list
  // means that rows far from the visible part are taken out of the document.
  expect(await rows(page).count()).toBeLessThan(12);
});

test('a feed without postings still pulls down from below its sections', async ({ page, service }) => {
  await seeded(page, service);
  await inject(page, '/Community/getPostingNew', { kind: 'json', body: { message: 1, list: [] } });
  await openApp(page);
  await expect(feed(page).getByTestId('special')).toHaveCount(2);
  await expect(rows(page)).toHaveCount(0);
  // With no rows the list element still marks where the feed's content ends, so the pull can start
  // 15 px below it, on empty ground.
  const end = await feed(page).locator('.van-list').boundingBox();
  // Below everything the feed draws, above the tab bar; the finger may go on over it.
  const y = Math.round(end!.y + end!.height + 15);
  // Checks the test's own premise: if the sections grew, the start point would slide down to the
  // tab bar and the swipe would no longer begin on the feed.
  expect(y).toBeLessThan(590);
  await expect(async () => {
    await swipe(page, { x: 180, y }, { x: 180, y: y + 110 }, 12);
    await expect(page.locator('.rt-toast', { hasText: '下拉刷新成功' })).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 10_000 });
});

// The recorders count the follow requests, while the like is judged by its number: the first tap
// raises it by one and the second must leave it there.
test('like once, then "您已点赞！"; follow, unfollow, follow again', async ({ page, service }) => {
  await seeded(page, service);
  const adds = recordCalls(page, '/user/addFollowUser');
  const dels = recordCalls(page, '/user/delFollowUser');
  await openApp(page);
  const row = rows(page).first();
  const count = row.getByTestId('like-count');
  // Taken from the screen before the first tap, so the test does not depend on the number of likes
  // the seed happens to give.
  const before = Number(await count.textContent());
  await row.getByRole('button', { name: '点赞' }).click();
  await sawToast(page, '点赞成功！');
  await expect(count).toHaveText(String(before + 1));
  await expect(row.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');
  await row.getByRole('button', { name: '点赞' }).click();
  await sawToast(page, '您已点赞！');
  await expect(count).toHaveText(String(before + 1));

  // An exact name is needed: names match by part otherwise, and 关注 is also contained in 取消关注, the
  // name the button bears once the author is followed.
  await row.getByRole('button', { name: '关注', exact: true }).click();
  await sawToast(page, '关注成功！');
  await row.getByRole('button', { name: '取消关注' }).click();
  await sawToast(page, '取消关注成功！');
  await row.getByRole('button', { name: '关注', exact: true }).click();
  await sawToast(page, '关注成功！');
  await expect(row.getByRole('button', { name: '取消关注' })).toBeVisible();
  // Three taps, three requests: two follows and one unfollow. Following again is a request of its
  // own and not merely a change on the screen.
  expect([adds.length, dels.length]).toEqual([2, 1]);
});

// Each row makes one test and holds the middle of its title, the reply to the like, and the toast
// expected. In these replies message 0 means refused, and error is the wording, which may be
// absent.
for (const [name, body, text] of [
  ['shows the error', { message: 0, error: '点赞失败' }, '点赞失败'],
  // A refusal that came without words still says that the tap did not work.
  ['without words says so in general terms', { message: 0 }, '操作失败，请稍后再试'],
] as const) {
  test(`a refused like ${name} and the icon stays grey`, async ({ page, service }) => {
    await seeded(page, service);
    await openApp(page);
    await inject(page, '/Community/praisePosting', { kind: 'json', body });
    const row = rows(page).first();
    await row.getByRole('button', { name: '点赞' }).click();
    await sawToast(page, text);
    // Read after the toast, when the refusal has been handled. An icon that was lit on the tap and
    // never put back would fail here.
    await expect(row.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'false');
  });
}

// Opening a posting through its reply button sends a like for a signed-in user, with no tap on the
// like icon. The test follows that like, then a reply, into the counts of both the detail and the
// feed.
test('the detail likes at once, numbers the replies and a reply reloads the feed', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  await openApp(page);
  // Must be read before the detail opens, because the opening itself raises the number.
  const before = Number(await rows(page).first().getByTestId('like-count').textContent());
  // Attached only after the feed has appeared, so that its first load is not counted as the reload
  // expected after the reply.
  const feedLoads = recordCalls(page, '/Community/getPostingNew');
  await rows(page).first().getByRole('button', { name: '回复' }).click();
  const detail = view(page, 'huifu');
  await sawToast(page, '点赞成功！');
  await expect(detail.getByTestId('detail-likes')).toHaveText(String(before + 1));
  const replies = detail.getByTestId('reply-row');
  await expect(replies).toHaveCount(2);
  await expect(replies.nth(0)).toContainText('1楼');
  await expect(replies.nth(0).getByTestId('reply-quote')).toHaveCount(0);
  await expect(replies.nth(1)).toContainText('2楼');
  await expect(replies.nth(1).getByTestId('reply-quote')).toContainText('同感，我家也是这样。');

  await detail.getByPlaceholder('@楼主').fill('谢谢分享');
  await detail.getByRole('button', { name: '发送' }).click();
  await sawToast(page, '评论成功！');
  await expect(replies).toHaveCount(3);
  await expect(replies.nth(2)).toContainText('3楼');
  await expect(replies.nth(2)).toContainText('谢谢分享');
  await expect(detail.getByPlaceholder('@楼主')).toHaveValue('');
  // Two seeded replies and the one just sent.
  await expect(detail.getByTestId('detail-responses')).toHaveText('3');
  // Already liked: the reload sends no second like.
  await expect.poll(() => feedLoads.length).toBeGreaterThan(0);
  // The row in the feed, which lies beneath the detail, shows the new number as well, so going
  // back meets no outdated count.
  await expect(rows(page).first().getByRole('button', { name: '回复' })).toContainText('3');
});

test('an empty reply is sent and the refusal keeps the screen', async ({ page, service }) => {
  await seeded(page, service);
  await openApp(page);
  const sent = recordCalls(page, '/Community/postingResponse');
  await rows(page).first().getByRole('button', { name: '回复' }).click();
  const detail = view(page, 'huifu');
  await expect(detail.getByTestId('reply-row')).toHaveCount(2);
  await detail.getByRole('button', { name: '发送' }).click();
  await sawToast(page, '回复内容不能为空');
  // The request goes out with nothing typed, so the reply box does not hold back an empty text
  // itself. The help screen does: in the feedback tests below nothing is sent.
  expect(fieldsOf(sent[0]!)).toMatchObject({ responseContent: '' });
  await expect(detail.getByTestId('reply-row')).toHaveCount(2);
});

test('service texts with markup show as text and run nothing', async ({ page, service }) => {
  const user = await seeded(page, service);
  // The address x leads to no picture, so if this text were ever drawn as markup, onerror would
  // run and leave a mark on window.
  const markup = '<img src=x onerror="window.__ran=1">';
  const db = service.app.ctx.db;
  // Borrows the group and the article type of an existing posting, so that the new row refers to
  // ones that exist.
  const any = await db
    .selectFrom('postings')
    .select(['group_id', 'article_type_id'])
    .executeTakeFirstOrThrow();
  // Stamped with the service's own clock, which makes it the newest posting and puts it in the
  // first row, where the checks look for it.
  const p = await db
    .insertInto('postings')
    .values({
      ...any,
      author_id: user.id,
      title: markup,
      content: `<b>${markup}</b>`,
      created_at: service.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('posting_replies')
    .values({
      posting_id: p.id,
      user_id: user.id,
      parent_id: null,
      content: markup,
      created_at: service.clock.now(),
    })
    .execute();
  await openApp(page);
  await expect(rows(page).first().getByRole('heading')).toHaveText(markup);
  await rows(page).first().getByRole('button', { name: '回复' }).click();
  await expect(view(page, 'huifu').getByTestId('reply-row')).toContainText(markup);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  // The mark on window could be read before a broken picture has raised its error. That no such
  // element exists at all closes this gap.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
});

test('the reminder about persons not authenticated opens the authentication screen', async ({
  page,
  service,
}) => {
  const user = await seeded(page, service);
  const db = service.app.ctx.db;
  // The person and the user's tie to them are separate rows: the guardians row below needs the id
  // returned here. Both must exist before openApp, because the reminder is fetched as the feed
  // loads.
  const b = await db
    .insertInto('babies')
    .values({
      baby_or_old: 1,
      baby_name: '小满',
      babynickname: '',
      sex: '女孩',
      blood: 'A',
      birthday: '2024-01-01',
      pic_path: '',
      biome_id: '',
      biome_path: '',
      created_by: user.id,
      created_at: service.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('guardians')
    .values({ baby_id: b.id, user_id: user.id, created_at: service.clock.now() })
    .execute();
  await openApp(page);
  const reminder = feed(page).getByTestId('reminder');
  await expect(reminder).toHaveText('您有为认证的宝贝/老人信息');
  await reminder.click();
  await expect(view(page, 'baby')).toBeAttached();
});

// The way to the authentication screen hangs on the exact wording. The same sentence with a full
// stop added is still shown, but a tap on it does nothing, so a change of the service's text would
// cut the link.
test('a reminder one character off opens nothing', async ({ page, service }) => {
  await seeded(page, service);
  await inject(page, '/News/getReminder', {
    kind: 'json',
    body: { message: 1, list: '您有为认证的宝贝/老人信息。' },
  });
  await openApp(page);
  const reminder = feed(page).getByTestId('reminder');
  await expect(reminder).toHaveText('您有为认证的宝贝/老人信息。');
  await reminder.click();
  // Right after the click the count would be 0 whether or not a screen is about to open, so the
  // page gets time to react first.
  await pageSettled(page);
  await expect(view(page, 'baby')).toHaveCount(0);
});

test('a news slide opens its page; "加载完毕" only once loaded', async ({ page, service }) => {
  await seeded(page, service);
  await openApp(page);
  // Two promises form a handshake with the route below: asked resolves once the request has
  // arrived, and held keeps it there until release is called. A promise runs its function at once,
  // so both resolvers are set before use; the exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const asked = new Promise<void>((r) => (reached = r));
  await page.route(/\/kids\/news\/\d+$/, async (route) => {
    reached();
    await held;
    await route.continue();
  });
  await feed(page).locator('[data-testid=carousel-slide]:not([data-duplicate])').first().click();
  const outside = view(page, 'otherUrl');
  await expect(page.getByTestId('waiting')).toContainText('正在加载资源...');
  // The page is being asked for and held: nothing of it can have loaded yet.
  await asked;
  await pageSettled(page);
  await expect(toast(page).filter({ hasText: '加载完毕' })).toHaveCount(0);
  release();
  await sawToast(page, '加载完毕');
  await expect(page.getByTestId('waiting')).toHaveCount(0);
  // The heading may be that of any of the three seeded news, so the test does not rest on their
  // order.
  await expect(outside.frameLocator('iframe').locator('h1')).toHaveText(
    /虹膜采集点新增三处|冬季老人保暖小贴士|亲子阅读月活动开始啦/,
  );
});

test('an address that is not http(s) is refused', async ({ page, service }) => {
  await seeded(page, service);
  await inject(page, '/News/getNews', {
    kind: 'json',
    body: { message: 1, newsList: [{ path: '', url: 'javascript:window.__ran=1' }] },
  });
  await openApp(page);
  // One news item makes three slides: itself and the two loop copies. Without the copies just one
  // is left, so the click below needs no first().
  await expect(feed(page).getByTestId('carousel-slide')).toHaveCount(3);
  await feed(page).locator('[data-testid=carousel-slide]:not([data-duplicate])').click();
  await sawToast(page, '无法打开该地址');
  // Passes both when the outside view stayed closed and when it opened without a frame; what
  // matters is that the address reached no iframe.
  await expect(view(page, 'otherUrl').locator('iframe')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});

test('invite a relative: the request reaches their relatives list', async ({ page, service }) => {
  const user = await seeded(page, service);
  const relative = await createUser(service, { nickname: '外婆' });
  const sent = recordCalls(page, '/user/addFriend');
  await openApp(page);
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '邀请亲友' }).click();
  const invite = view(page, 'yaoqing');
  const field = invite.getByPlaceholder('请输入手机号');
  // The first number has ten digits, one too few. The second has the full eleven and fails by its
  // opening digits, so length is not the only test. Both are stopped in the app, as the empty
  // record below shows.
  for (const bad of ['1380000123', '15412345678']) {
    await field.fill(bad);
    await invite.getByRole('button', { name: '发送邀请' }).click();
    await sawToast(page, '请输入正确的手机号');
  }
  expect(sent).toHaveLength(0);
  // Well formed but belonging to no account, which only the service can know, so this refusal
  // comes from a different place than the two above.
  await field.fill('13912345678');
  await invite.getByRole('button', { name: '发送邀请' }).click();
  await sawToast(page, '该手机号尚未注册，无法邀请');
  await field.fill(relative.phone);
  await invite.getByRole('button', { name: '发送邀请' }).click();
  await sawToast(page, '邀请成功');
  await expect(field).toHaveValue(relative.phone);
  // Within this test the name rows stands for the table's content and hides the imported helper.
  const rows = await service.app.ctx.db.selectFrom('relatives').selectAll().execute();
  // Exactly one row may exist: the refused attempts left nothing behind. It runs from the inviting
  // user to the invited one, with status 0 while the request waits for an answer.
  expect(rows).toEqual([expect.objectContaining({ from_user: user.id, to_user: relative.id, status: 0 })]);

  // The relative opens the app on their own phone: the request waits on their
  // relatives screen.
  const other = await page
    .context()
    .browser()!
    .newContext({ baseURL: service.url + '/', viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
  // A context of its own has its own cookies and storage, so both users are signed in side by
  // side. The fixture prepared only the first page, hence the start-up steps are repeated by hand.
  const p2 = await other.newPage();
  await skipStartupPeriod(p2);
  await loginAs(p2, service, relative);
  // An init script runs before the app's own scripts, so the flag is already stored when the app
  // starts.
  await p2.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(p2);
  await p2.getByRole('button', { name: '我的' }).click();
  await view(p2, 'sub4').getByText('亲友管理', { exact: true }).click();
  const friends = view(p2, 'friends');
  await expect(friends.getByTestId('friend-request')).toHaveCount(1);
  await expect(friends.getByTestId('friend-request')).toContainText('测试妈妈');
  await expect(friends.getByTestId('friend-request').getByRole('button', { name: '接受' })).toBeVisible();
  // Made by hand, so it has to be closed by hand too.
  await other.close();
});

test('an invitation sent while the relatives screen is open reloads it', async ({ page, service }) => {
  await seeded(page, service);
  const relative = await createUser(service, { nickname: '外公' });
  await openApp(page);
  await page.getByRole('button', { name: '我的' }).click();
  const lists = recordCalls(page, '/user/getAddFriendInfo');
  await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
  // Opening the screen asks for this list twice. The reload after the invitation asks twice again,
  // which gives the 4 below.
  await expect.poll(() => lists.length).toBe(2);
  await view(page, 'friends').getByRole('button', { name: '邀请亲友' }).click();
  const invite = view(page, 'yaoqing');
  await invite.getByPlaceholder('请输入手机号').fill(relative.phone);
  await invite.getByRole('button', { name: '发送邀请' }).click();
  await sawToast(page, '邀请成功');
  await expect.poll(() => lists.length).toBe(4);
});

test('feedback: empty refused, sent text closes help and the menu', async ({ page, service }) => {
  await seeded(page, service);
  const sent = recordCalls(page, '/user/getJoinUs');
  await openApp(page);
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '帮助反馈' }).click();
  const help = view(page, 'help');
  await help.getByRole('button', { name: '提交' }).click();
  await sawToast(page, '请输入您的反馈意见');
  expect(sent).toHaveLength(0);
  await help.getByPlaceholder('请输入您的反馈意见').fill('希望增加夜间模式');
  await help.getByRole('button', { name: '提交' }).click();
  await sawToast(page, '提交成功！');
  await expect(view(page, 'help')).toHaveCount(0);
  await expect(view(page, 'zhezhao')).toHaveCount(0);
  // A full comparison, not a partial one: the request carries these four fields and no others, the
  // three contact fields being sent empty.
  expect(fieldsOf(sent[0]!)).toEqual({ name: '', tel: '', address: '', liuyan: '希望增加夜间模式' });
});

test('a special without a picture, or missing, shows the default picture and opens nothing', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  await inject(page, '/Community/getSpecial', {
    kind: 'json',
    body: { message: 1, list: [{ specialPicPath: '', url: 'http://localhost/x' }] },
  });
  await openApp(page);
  const specials = feed(page).getByTestId('special');
  // The reply holds a single special, yet both places are drawn. The first has an address but no
  // picture, the second has no data at all, and both end up disabled with the default picture.
  await expect(specials).toHaveCount(2);
  for (const s of await specials.all()) {
    await expect(s).toBeDisabled();
    await expect(s.locator('img')).toHaveAttribute('src', /qidong/);
    const box = (await s.boundingBox())!;
    expect(Math.round(box.height)).toBe(140);
  }
  // Without force the click would wait for the disabled button to become enabled and run into the
  // timeout.
  await specials.first().click({ force: true });
  await pageSettled(page);
  await expect(view(page, 'otherUrl')).toHaveCount(0);
});

test('thumbnails skip empty slots and stand two to a line, 160 px high', async ({ page, service }) => {
  await seeded(page, service);
  const pic = 'upload/none.png';
  await inject(
    page,
    '/Community/getPostingNew',
    {
      kind: 'json',
      body: {
        message: 1,
        list: [
          {
            id: 1,
            createuser: 2,
            nickname: '作者',
            imagePicPath: '',
            communityName: '新手爸妈',
            createtime: '2026-01-01 10:00',
            articletitle: '两张照片',
            articlecontent: '正文',
            articlepicpath2: pic,
            articlepicpath5: pic,
            articlepicpath9: 'javascript:alert(1)',
            praiseflag: 1,
            followflag: 0,
            greatcount: 7,
            responsecount: 0,
          },
        ],
      },
    },
    1,
  );
  await openApp(page);
  const row = rows(page).first();
  await expect(row.getByRole('heading')).toHaveText('两张照片');
  const photos = row.locator('img[alt=帖子图片]');
  // Slots 2, 5 and 9 are filled but two pictures appear: the javascript: address in slot 9 is
  // dropped like the empty slots, and the gaps between leave no holes.
  await expect(photos).toHaveCount(2);
  const [a, b] = [(await photos.nth(0).boundingBox())!, (await photos.nth(1).boundingBox())!];
  expect(a.y).toBe(b.y);
  // Equal tops put both pictures on one line, and this places the second to the right of the
  // first. The 1 px allows for fractions in the measured boxes.
  expect(b.x).toBeGreaterThan(a.x + a.width - 1);
  expect(Math.round(a.height)).toBe(160);
  // Liked before the visit: highlighted, and a tap sends nothing and says nothing.
  const likes = recordCalls(page, '/Community/praisePosting');
  await row.getByRole('button', { name: '点赞' }).click();
  await pageSettled(page);
  expect(likes).toHaveLength(0);
  await expect(toast(page)).toHaveCount(0);
  await expect(row.getByTestId('like-count')).toHaveText('7');
});

test('iris codes: both kinds asked at once, blocks in reply order, one preview group', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  const person = (name: string, code: string) => ({
    id: code,
    babyName: name,
    birthday: '2020-01-01',
    picPath: '',
    biomeID: code,
    biomePath: `upload/${code}.png`,
  });
  // The elders' reply comes first, the babies' after it.
  let releaseBabies!: () => void;
  // Only the request for kind 1 waits on this promise, which lets the test look at the screen
  // while one of its two replies is still out.
  const babiesHeld = new Promise<void>((r) => (releaseBabies = r));
  const asked: string[] = [];
  await page.route(/\/kids\/Baby\/getBabyDetail$/, async (route) => {
    const kind = new URLSearchParams(route.request().postData() ?? '').get('babyOrOld')!;
    asked.push(kind);
    if (kind === '1') await babiesHeld;
    const babyDetail =
      kind === '1' ? [person('大宝', '12345'), person('二宝', '23456')] : [person('外公', '34567')];
    await route.fulfill({ json: { message: 1, babyDetail } });
  });
  await openApp(page);
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  // The records tab asks for persons too; only this screen's two requests count.
  const before = asked.length;
  await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
  const blocks = view(page, 'hongmoma').getByTestId('iris-block');
  // The elders' block is drawn while the babies' reply is held, so the screen does not wait for
  // both.
  await expect(blocks).toHaveCount(1);
  // Sorted because the order in which the two requests leave does not matter. Both are there
  // before the held one is answered, so neither waits for the other.
  expect(asked.slice(before).sort()).toEqual(['0', '1']);
  releaseBabies();
  await expect(blocks).toHaveCount(3);
  await expect(blocks.locator('.iris__name')).toHaveText(['外公', '大宝', '二宝']);
  await expect(blocks.nth(1)).toContainText('虹膜码：#12345');
  await blocks.nth(1).getByRole('button', { name: '虹膜图片' }).click();
  // 大宝 is the second of three blocks and the first of the babies. An index of 2 out of 3 shows
  // that the preview runs over the blocks of both replies together.
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 3');
});

test('an outside page that does not load within 30 s closes the indicator and says so', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  await openApp(page);
  await page.route(/\/kids\/news\/\d+$/, () => {
    /* never answered */
  });
  // Installed after the app has opened but before the tap, so the time limit that the tap starts
  // is counted on the controlled clock and the test need not wait 30 real seconds.
  await page.clock.install();
  await feed(page).locator('[data-testid=carousel-slide]:not([data-duplicate])').first().click();
  await expect(page.getByTestId('waiting')).toContainText('正在加载资源...');
  await page.clock.runFor(29_000);
  await expect(page.getByTestId('waiting')).toBeVisible();
  // 29 s lie within the limit; with 1.5 s more the clock stands past 30 s.
  await page.clock.runFor(1_500);
  await sawToast(page, '页面加载超时，请稍后再试');
  await expect(page.getByTestId('waiting')).toHaveCount(0);
  await expect(toast(page).filter({ hasText: '加载完毕' })).toHaveCount(0);
});

// The app's highlight colour reaches the screens, whichever stylesheet loads last.
const HIGHLIGHT = 'rgb(253, 96, 21)'; // #fd6015
/** The darker shade for text and for fills under white text. */
const HIGHLIGHT_TEXT = 'rgb(194, 65, 12)'; // #c2410c

/**
 * Computed colours come back as rgb() even when the stylesheet writes them in hex, hence the form
 * of the constants above: fd, 60 and 15 are 253, 96 and 21. The property is handed over as an
 * argument because the function runs in the page and cannot see prop.
 */
const css = (l: Locator, prop: 'color' | 'backgroundColor' | 'borderTopColor') =>
  l.evaluate((el, p) => getComputedStyle(el)[p], prop);

test('follow button, liked icon and sign-in button wear #fd6015; small texts, primary buttons and title bars its readable shade', async ({
  page,
  service,
}) => {
  await seeded(page, service);
  await openApp(page);

  const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
  const follow = row.getByRole('button', { name: '关注', exact: true });
  await expect(follow).toBeVisible();
  // The pill's outline in the highlight colour; its 13-px text in the shade that reads at 4.5:1.
  expect(await css(follow, 'borderTopColor')).toBe(HIGHLIGHT);
  expect(await css(follow, 'color')).toBe(HIGHLIGHT_TEXT);

  const like = row.getByTestId('like');
  await like.click();
  // css reads a colour once and does not retry, so the liked state has to be reached before the
  // icon is measured.
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  expect(await css(like.locator('svg'), 'color')).toBe(HIGHLIGHT);

  // The title bar is drawn after the library's base stylesheet has loaded (the feed uses it).
  expect(await css(view(page, 'sub1').locator('.title-bar'), 'backgroundColor')).toBe(HIGHLIGHT_TEXT);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  const signIn = view(page, 'sub3').getByTestId('sign-in');
  await expect(signIn).toBeEnabled();
  expect(await css(signIn, 'backgroundColor')).toBe(HIGHLIGHT);
  // White on it reads at 3:1: large bold text only.
  expect(
    await signIn.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
  ).toEqual(['19px', '700']);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
  const submit = view(page, 'sub2').getByRole('button', { name: '添加' });
  await expect(submit).toBeVisible();
  expect(await css(submit, 'backgroundColor')).toBe(HIGHLIGHT_TEXT);
});

test.describe('the posting detail as the user meets it', () => {
  // For a signed-in user the same opening sends a like at once, as the detail test above shows. A
  // logged-out one must get the replies with no like sent and no login dialog.
  test('a logged-out reader only opening a posting is asked nothing and nothing is liked', async ({
    page,
    service,
  }) => {
    await seeded(page, service);
    // The sign-in is kept in two places: the browser's cookies and the ids the app stores locally.
    // Both are emptied before the app opens, so that app and service agree that nobody is signed
    // in.
    await page.context().clearCookies();
    await page.addInitScript(() => {
      localStorage.setItem('tavelo.local.userId', '');
      localStorage.setItem('tavelo.local.userPhone', '');
    });
    const likes = recordCalls(page, '/Community/praisePosting');
    await openApp(page);
    await rows(page).first().getByRole('button', { name: '回复' }).click();
    const detail = view(page, 'huifu');
    await expect(detail.getByTestId('reply-row')).toHaveCount(2);
    await pageSettled(page);
    await expect(page.locator('.rt-modal')).toHaveCount(0);
    expect(likes).toHaveLength(0);
  });

  test('a posting the service refuses shows the refusal and no reply box', async ({ page, service }) => {
    await seeded(page, service);
    await inject(page, '/Community/getPraisePostingDetail', {
      kind: 'json',
      body: { message: 0, error: '该帖子已被删除' },
    });
    await openApp(page);
    await rows(page).first().getByRole('button', { name: '回复' }).click();
    const detail = view(page, 'huifu');
    await expect(detail.getByTestId('empty-line')).toHaveText('该帖子已被删除');
    // With the posting refused there is nothing to answer, so the box and the heading of the
    // replies must go as well as the text.
    await expect(detail.getByPlaceholder('@楼主')).toHaveCount(0);
    await expect(detail.getByText('全部回应')).toHaveCount(0);
  });

  test('a reply past 500 characters is refused visibly, typed or pasted', async ({ page, service }) => {
    await seeded(page, service);
    await openApp(page);
    await rows(page).first().getByRole('button', { name: '回复' }).click();
    const box = view(page, 'huifu').getByPlaceholder('@楼主');
    // Pasted: the box keeps the first 500 and says that the rest was not kept.
    await box.fill('回'.repeat(520));
    await sawToast(page, '最多输入500个字，超出的部分未保留');
    await expect(box).toHaveValue('回'.repeat(500));
    await expect(view(page, 'huifu').getByTestId('text-count')).toHaveText('500/500');
    // Typed past the limit: the key is refused, and said so again.
    await box.press('End');
    // Sends the text as typing, whereas fill above sets the whole value in one go, as a paste
    // does. End puts the caret behind the 500th character first.
    await box.pressSequentially('再');
    await expect(box).toHaveValue('回'.repeat(500));
    await sawToast(page, '最多输入500个字，超出的部分未保留');
  });

  // Reading needs no account, but sending does: the dialog appears on the send button, after the
  // text has been typed. The test follows the text through the login screen and back.
  test('a login asked for by the reply box returns to the posting with the reply typed', async ({
    page,
    service,
  }) => {
    const user = await seeded(page, service);
    await page.context().clearCookies();
    await page.addInitScript(() => {
      localStorage.setItem('tavelo.local.userId', '');
      localStorage.setItem('tavelo.local.userPhone', '');
    });
    await openApp(page);
    await rows(page).first().getByRole('button', { name: '回复' }).click();
    const detail = view(page, 'huifu');
    await detail.getByPlaceholder('@楼主').fill('登录后再发');
    await detail.getByRole('button', { name: '发送' }).click();
    await page.locator('.rt-modal').getByRole('button', { name: '去登录' }).click();
    const login = view(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(user.phone);
    await login.getByPlaceholder('请输入密码').fill(user.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await sawToast(page, '登录成功');
    // The posting is on top again, with what was typed; the tab frame stays behind.
    await expect(detail.getByPlaceholder('@楼主')).toBeInViewport();
    await expect(detail.getByPlaceholder('@楼主')).toHaveValue('登录后再发');
    // Returning from the login does not send the reply by itself; the user taps again. The single
    // matching row below shows that it went out once.
    await detail.getByRole('button', { name: '发送' }).click();
    await sawToast(page, '评论成功！');
    await expect(detail.getByTestId('reply-row').filter({ hasText: '登录后再发' })).toHaveCount(1);
  });
});

test("feedback of spaces only is refused in the help screen's own words", async ({ page, service }) => {
  await seeded(page, service);
  const sent = recordCalls(page, '/user/getJoinUs');
  await openApp(page);
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '帮助反馈' }).click();
  const help = view(page, 'help');
  // Three spaces count as no text, and the check is made before any request is sent, with the same
  // words as for an empty box.
  await help.getByPlaceholder('请输入您的反馈意见').fill('   ');
  await help.getByRole('button', { name: '提交' }).click();
  await sawToast(page, '请输入您的反馈意见');
  expect(sent).toHaveLength(0);
});

// No person is added for the seeded user here, so there is no code to draw, and the screen must
// explain this instead of staying blank.
test('iris codes of a user with no person in care: a line says so', async ({ page, service }) => {
  await seeded(page, service);
  await openApp(page);
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
  await expect(view(page, 'hongmoma').getByTestId('empty-line')).toHaveText(
    '还没有添加宝贝或老人，暂无虹膜码',
  );
  await expect(view(page, 'hongmoma').getByTestId('iris-block')).toHaveCount(0);
});
