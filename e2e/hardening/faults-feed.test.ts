// Faults and random replies on the home feed and its rows: the news, reminder and
// specials (asked only when the feed loads: the app is reloaded per case), the newest
// postings (re-sent by the pull-down), the like and follow taps on a row, and the
// posting detail (asked when it opens: reopened per case).
import fc from 'fast-check';
import type { Page, Route } from '@playwright/test';
import { test, expect, createUser, loginAs, openApp, view, swipe, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import { seedCommunity } from '../../server/src/seed/community';
import { seedHome } from '../../server/src/seed/home';
import {
  answerCall,
  anyMessage,
  type CallAnswers,
  faultCases,
  jsonReply,
  networkAlert,
  networkAlerts,
  refusalMessage,
  replies,
  rows,
  SWEEP,
} from './matrix';
import { faultTable, type FaultRow } from './faultTable';
import { postingDetail } from '../../app/src/fuzz/shapes';
import { failOnRenderErrors } from './screenChecks';

failOnRenderErrors(test);

/**
 * Keys for the random posting rows of the pull-down run, passed to rows() together with 12. They
 * match the reply's spelling, lower case in most words, and must not be tidied.
 */
const POSTING = [
  'id',
  'createuser',
  'nickname',
  'imagePicPath',
  'communityName',
  'createtime',
  'articletitle',
  'articlecontent',
  'articlepicpath1',
  'articlepicpath2',
  'articlepicpath5',
  'praiseflag',
  'followflag',
  'greatcount',
  'responsecount',
];

const feed = (page: Page) => view(page, 'pullrefresh_sub');

/**
 * Creates the user first, because both seeds take its id as demoUserId. It does not open the app:
 * some tests must set their answers before the first load, so each test calls openApp itself.
 */
async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '首页妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await loginAs(page, service, user);
  // Init scripts run again on every document load, so the flag is also in place for the reloads
  // that serve as triggers below.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
}

/**
 * The state of the three sections in one object. The news part reads the src attribute as written
 * in the markup, not the resolved address, and gives an empty list when there are no pictures.
 * Reading the reminder waits for its element to exist.
 */
const sections = async (page: Page) => ({
  news: await feed(page)
    .locator('.feed__news-pic')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src'))),
  reminder: await feed(page).getByTestId('reminder').textContent(),
  specials: await feed(page).getByTestId('special').count(),
});

const LOADS: CallName[] = ['/News/getNews', '/News/getReminder', '/Community/getSpecial'];

const reload = async (page: Page) => {
  await page.reload();
  await expect(feed(page)).toBeVisible();
};

/** The app opened on the seeded feed. */
async function openFeed(page: Page, service: Service) {
  await seeded(page, service);
  await openApp(page);
}

// A pull-down that really asked: a gesture sent while the machine is busy can fall
// short of the pull distance, and a user would simply pull again.
async function pullDown(page: Page, answers: CallAnswers) {
  const before = answers.count;
  for (let i = 0; i < 4 && answers.count === before; i++) {
    await feed(page)
      .getByTestId('feed-scroller')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await swipe(page, { x: 180, y: 120 }, { x: 180, y: 420 }, 8);
    await expect
      .poll(() => answers.count, { timeout: 600, intervals: [20] })
      .toBeGreaterThan(before)
      .catch(() => {});
  }
}

// Two feed rows for the like and follow taps: one neither liked nor followed, one whose
// author is followed.
const base = {
  nickname: '小雨妈妈',
  communityName: '育儿',
  createtime: '2026-01-02',
  articlecontent: '正文',
  praiseflag: 0,
  greatcount: 7,
  responsecount: 2,
};
const PAGE = {
  message: 1,
  list: [
    { ...base, id: 901, createuser: 31, articletitle: '第一条', followflag: 0 },
    { ...base, id: 902, createuser: 32, articletitle: '第二条', followflag: 1 },
  ],
};

interface Tap {
  call: CallName;
  row: number;
  button: (page: Page, row: number) => ReturnType<Page['locator']>;
}
const row = (page: Page, i: number) => feed(page).getByTestId('posting-row').nth(i);
const TAPS: Tap[] = [
  { call: '/Community/praisePosting', row: 0, button: (p, i) => row(p, i).getByTestId('like') },
  {
    call: '/user/addFollowUser',
    row: 0,
    button: (p, i) => row(p, i).getByRole('button', { name: '关注' }),
  },
  {
    call: '/user/delFollowUser',
    row: 1,
    button: (p, i) => row(p, i).getByRole('button', { name: '取消关注' }),
  },
];

const rowState = (page: Page, i: number) => async () => ({
  liked: await row(page, i).getByTestId('like').getAttribute('aria-pressed'),
  likes: await row(page, i).getByTestId('like-count').textContent(),
  follow: await row(page, i).locator('.posting-row__follow').textContent(),
});

/** The feed with the two rows above, as its list call answered them. */
async function openRows(page: Page, service: Service) {
  await seeded(page, service);
  const list = await answerCall(page, '/Community/getPostingNew');
  list.set(jsonReply(PAGE));
  await openApp(page);
  await expect(row(page, 1)).toContainText('第二条');
  await list.dispose();
}

const detail = (page: Page) => view(page, 'huifu');
async function reopenDetail(page: Page) {
  if (await detail(page).isVisible()) {
    await detail(page).getByRole('button', { name: '返回' }).click();
    await expect(detail(page)).toHaveCount(0);
  }
  await feed(page).getByTestId('posting-row').first().getByRole('button', { name: '回复' }).click();
  await expect(detail(page)).toBeVisible();
}
/**
 * What the detail shows of a posting: none of it after a failure or a refusal. A refusal
 * puts its text in place of the whole body, counts included, where a failure leaves the
 * empty detail's zeros; nothing here waits for an element.
 */
const emptyDetail = async (page: Page) => ({
  posting: await detail(page).locator('.huifu__posting, .huifu__pic').count(),
  replies: await detail(page).getByTestId('reply-row').count(),
  counts: (
    await detail(page)
      .locator('[data-testid="detail-likes"], [data-testid="detail-responses"]')
      .allTextContents()
  ).filter((t) => t.trim() !== '0'),
});

/** The first opening of the detail fails too, so the state compared is the empty detail. */
async function failFirstOpening(page: Page, answers: CallAnswers) {
  answers.set((r: Route) => r.abort('connectionrefused'));
  await reopenDetail(page);
  expect(await networkAlert(page, { name: 'first' })).toBe(true);
}

faultTable([
  {
    title: 'news, reminder and specials',
    call: LOADS,
    async open(page, service) {
      await seeded(page, service);
      return { trigger: reload, state: sections };
    },
    matrix: {
      name: 'every failure alerts once for the sections and leaves the placeholders',
      label: 'fault matrix getNews, getReminder, getSpecial (3 calls per case)',
      timeout: 150_000,
      cases: faultCases({ fold: true }),
      // The loads of one start fail together: one alert tells of them all.
      reaction: networkAlerts(1),
      note: 'one app load per case, status × body folded',
      // The first load fails too, so the state compared is the placeholders.
      async before(page, answers) {
        answers.set((r) => r.abort('connectionrefused'));
        await openApp(page);
        expect(await networkAlerts(1)(page, { name: 'first' })).toBe(true);
        const before = await sections(page);
        expect(before.reminder?.trim()).toBe('恭喜您，最近没有可提示信息，去记录一下宝贝的动态吧');
        expect(before.specials).toBe(0);
      },
    },
    fuzz: {
      name: `${SWEEP} random replies to the three: no uncaught error, no stray text; a refused reminder keeps its text`,
      label: 'reply fuzz getNews, getReminder, getSpecial (3 calls per reply)',
      timeout: 150_000,
      async open(page, service) {
        await openFeed(page, service);
        const reminders: string[] = [];
        return {
          trigger: reload,
          settle: async (p) => {
            reminders.push((await feed(p).getByTestId('reminder').textContent()) ?? '');
          },
          check: async (r) => expect(reminders).toHaveLength(r.cases),
        };
      },
      replies: replies(
        {
          newsList: rows(['path', 'url']),
          list: fc.oneof(rows(['specialPicPath', 'url']), fc.string()),
        },
        anyMessage,
      ),
      keepsState: () => false,
      note: 'one app load per reply',
    },
  },
  {
    title: '/Community/getPostingNew',
    call: '/Community/getPostingNew',
    async open(page, service) {
      await openFeed(page, service);
      return { trigger: pullDown, state: (p) => feed(p).getByTestId('posting-row').allTextContents() };
    },
    matrix: {
      name: 'every failure of a pull-down alerts and keeps the rows',
      label: 'fault matrix /Community/getPostingNew (pull-down)',
      timeout: 150_000,
      async before(page) {
        await expect(feed(page).getByTestId('posting-row').first()).toBeVisible();
      },
    },
    fuzz: {
      name: `${SWEEP} random pages: no uncaught error, no open indicator, no stray text`,
      timeout: 150_000,
      replies: replies({ list: rows(POSTING, 12) }, anyMessage),
      // A pull-down with its swipe costs about 400 ms: fewer runs than on a re-tap.
      keepsState: () => false,
      note: 'one pull-down per reply',
    },
  },
  ...TAPS.map((t): FaultRow => ({
    title: `like and follow on a feed row: ${t.call}`,
    call: t.call,
    async open(page, service) {
      await openRows(page, service);
      return { trigger: () => t.button(page, t.row).click(), state: rowState(page, t.row) };
    },
    matrix: {
      name: 'every failure alerts and the row stays as it was',
      label: `fault matrix ${t.call} (feed row)`,
    },
    fuzz: {
      name: `${SWEEP} random refusals keep the row and let it be tapped again`,
      label: `reply fuzz ${t.call} (feed row)`,
      timeout: 180_000,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  })),
  {
    title: '/Community/getPraisePostingDetail (huifu)',
    call: '/Community/getPraisePostingDetail',
    async open(page, service) {
      await openFeed(page, service);
      return { trigger: reopenDetail, state: emptyDetail };
    },
    matrix: {
      name: 'every failure alerts and the detail stays empty',
      cases: faultCases({ fold: true }),
      note: 'one reopening per case, status × body folded',
      before: failFirstOpening,
    },
    fuzz: {
      name: `${SWEEP} random details: no uncaught error, no stray text; a refusal shows nothing of the posting`,
      timeout: 150_000,
      // Every posting is usually already liked, so opening it sends no like of its own.
      replies: postingDetail(),
      before: failFirstOpening,
      note: 'one reopening per reply',
    },
  },
]);
