// Faults and random replies on the community screens: the tab's loads (re-sent by the
// "关注" pane's pull-down), the sign-in and the join, the group browsing screens and a
// group's postings. Screens that only ask when they open are reopened per case, with
// the status × body matrix folded into its kinds and fewer random replies.
import fc from 'fast-check';
import type { Page, Route } from '@playwright/test';
import { test, expect, createUser, loginAs, openApp, view, swipe, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import { seedCommunity } from '../../server/src/seed/community';
import {
  answerCalls,
  anyMessage,
  faultCases,
  networkAlert,
  networkAlerts,
  refusalMessage,
  replies,
  rows,
  SWEEP,
  type CallAnswers,
} from './matrix';
import { faultTable, type FaultRow } from './faultTable';
import { GROUP_FIELDS, POSTING_FIELDS } from '../../app/src/fuzz/shapes';

const GROUP = GROUP_FIELDS;
const POSTING = POSTING_FIELDS;

async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '社区妈妈' });
  await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
}

const tab = (page: Page) => view(page, 'sub3');

/** Sends a JSON body for every case, whatever the call. */
const fulfilJson = (body: unknown) => (r: Route) =>
  r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

// The sign-in state, the joined and recommended groups, the followed postings and the
// top three: one pull-down re-sends all of them, so each case fails all five at once.
const LOADS: CallName[] = [
  '/user/getifSign',
  '/user/getJoinedCommunityInfo',
  '/user/getNotJoinCommunityInfo3',
  '/user/getFollowUserPosting',
  '/user/getFollowUserTop3',
];

/**
 * One pull-down on the "关注" pane, from `fromY` down 300 px. A gesture sent while the
 * machine is busy can fall short of the pull distance: pull again until the tab really
 * asks, as a user would. False when four pulls sent nothing.
 */
async function pullDown(p: Page, fromY = 160): Promise<boolean> {
  for (let i = 0; i < 4; i++) {
    const asked = p
      .waitForRequest((r) => r.url().includes('/user/getifSign'), { timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    await swipe(p, { x: 180, y: fromY }, { x: 180, y: fromY + 300 }, 10);
    await p.clock.fastForward(1000);
    if (await asked) return true;
  }
  return false;
}

async function followPane(page: Page) {
  await tab(page).getByRole('tab', { name: '关注' }).click();
  await expect(tab(page).getByTestId('top3')).toBeVisible();
  // The pull-down waits a second before it asks again: the page's clock jumps over it.
  // The clock keeps running otherwise (Vue drops events stamped with a frozen time).
  await page.clock.install();
  await page.clock.resume();
  return async (p: Page) => {
    await pullDown(p);
  };
}

const tabState = async (page: Page) => ({
  sign: await tab(page).getByTestId('sign-in').getAttribute('data-state'),
  joinedCount: await tab(page).getByTestId('joined-count').textContent(),
  joined: await tab(page).getByTestId('joined-group').allTextContents(),
  recommended: await tab(page).getByTestId('recommended-group').allTextContents(),
  followed: await tab(page).getByTestId('posting-row').allTextContents(),
  top3: await tab(page).getByTestId('top3').textContent(),
});

interface Tap {
  call: CallName;
  tap: (page: Page) => Promise<void>;
}
const TAPS: Tap[] = [
  { call: '/user/getSign', tap: (p) => tab(p).getByTestId('sign-in').click() },
  {
    call: '/user/joinCommunity',
    tap: (p) => tab(p).getByTestId('recommended-group').first().getByRole('button', { name: '加入' }).click(),
  },
];

/** A screen that asks once when it opens: reopened from the community tab per case. */
interface Opening {
  call: CallName;
  id: string;
  open: (page: Page) => Promise<void>;
  state: (page: Page) => Promise<unknown>;
  fuzz: fc.Arbitrary<Record<string, unknown>>;
}

const OPENINGS: Opening[] = [
  {
    call: '/Community/getCommunityType',
    id: 'more-shequ',
    open: (p) => tab(p).getByRole('button', { name: '加入更多社区' }).click(),
    state: (p) => view(p, 'more-shequ').locator('.more__type, .more__groups').allTextContents(),
    fuzz: replies({ list: rows(['id', 'commCategoryName']) }, anyMessage),
  },
  {
    call: '/user/getFollowUserTopAll',
    id: 'paihangbang',
    open: async (p) => {
      await tab(p).getByRole('tab', { name: '关注' }).click();
      await tab(p).getByTestId('top3').click();
    },
    state: (p) => view(p, 'paihangbang').getByTestId('ranked-user').count(),
    fuzz: replies({ list: rows(['id', 'nickname', 'guanZhuCount', 'imagePicPath']) }, anyMessage),
  },
  {
    call: '/Community/getArticleType',
    id: 'liSonDetail',
    open: (p) => tab(p).getByTestId('joined-group').first().locator('.com-group__text').click(),
    state: async (p) => ({
      tabs: await view(p, 'liSonDetail').getByRole('tab').count(),
      rows: await view(p, 'liSonDetail').getByTestId('posting-row').count(),
    }),
    fuzz: replies({ list: rows(['id', 'typeName']) }, anyMessage),
  },
];

async function reopen(page: Page, o: Opening) {
  const screen = view(page, o.id);
  if (await screen.isVisible()) {
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen).toHaveCount(0);
  }
  await o.open(page);
  await expect(screen).toBeVisible();
}

/** A call the open screen re-sends on a tap or a keystroke; the case alternates two triggers. */
interface Resend {
  call: CallName;
  open: (page: Page) => Promise<void>;
  trigger: (page: Page) => Promise<void>;
  state: (page: Page) => Promise<unknown>;
  fuzz: fc.Arbitrary<Record<string, unknown>>;
  /** The screen shows a mask while the call runs. */
  masked?: boolean;
}

let flip = 0;
const RESENDS: Resend[] = [
  {
    call: '/Community/getCommunityInfo',
    async open(p) {
      await tab(p).getByRole('button', { name: '加入更多社区' }).click();
      await expect(view(p, 'more-shequ').locator('.more__type').nth(1)).toBeVisible();
    },
    trigger: (p) =>
      view(p, 'more-shequ')
        .locator('.more__type')
        .nth(flip++ % 2)
        .click(),
    state: (p) => view(p, 'more-shequ').locator('.more__groups').textContent(),
    fuzz: replies({ list: rows(GROUP) }, anyMessage),
  },
  {
    call: '/Community/getPostingByCommunityInfo',
    async open(p) {
      await tab(p).getByRole('button', { name: '搜索' }).click();
      await expect(view(p, 'search')).toBeVisible();
    },
    trigger: (p) =>
      view(p, 'search')
        .getByPlaceholder('输入关键词')
        .fill(flip++ % 2 ? '宝' : '宝宝'),
    state: (p) => view(p, 'search').getByTestId('search-result').allTextContents(),
    fuzz: replies({ list: rows(POSTING) }, anyMessage),
  },
  {
    call: '/Community/getPosting',
    masked: true,
    async open(p) {
      await tab(p).getByTestId('joined-group').first().locator('.com-group__text').click();
      await expect(view(p, 'liSonDetail').getByRole('tab').nth(1)).toBeVisible();
    },
    trigger: (p) =>
      view(p, 'liSonDetail')
        .getByRole('tab')
        .nth(flip++ % 2)
        .click(),
    state: (p) => view(p, 'liSonDetail').getByTestId('posting-row').allTextContents(),
    fuzz: replies({ list: rows(POSTING, 12) }, anyMessage),
  },
];

faultTable([
  {
    title: 'community tab loads',
    call: LOADS,
    async open(page, service) {
      await seeded(page, service);
      return { trigger: await followPane(page) };
    },
    matrix: {
      name: 'a failed refresh alerts once for its loads and keeps every part of the tab',
      label: 'fault matrix community tab loads (5 calls per case)',
      // A pull-down waits a second before it asks: the folded matrix.
      cases: faultCases({ fold: true }),
      // The five loads of one pull-down fail together: one alert tells of them all.
      reaction: networkAlerts(1),
      drive: { state: tabState },
      note: 'status × body folded',
      async before(page) {
        await expect(tab(page).getByTestId('recommended-group').first()).toBeVisible();
      },
    },
    fuzz: {
      name: `${SWEEP} random replies to all five loads: no uncaught error, no open indicator, no stray text`,
      label: 'reply fuzz community tab loads (5 calls per reply)',
      replies: replies(
        { info: fc.oneof(fc.constant('今天未签到！'), fc.anything()), list: rows([...GROUP, ...POSTING]) },
        anyMessage,
      ),
      keepsState: () => false,
      note: 'one pull-down per reply',
    },
  },
  ...TAPS.map((t): FaultRow => ({
    title: `community tab: ${t.call}`,
    call: t.call,
    async open(page, service) {
      await seeded(page, service);
      await expect(tab(page).getByTestId('sign-in')).toHaveAttribute('data-state', 'active');
      await expect(tab(page).getByTestId('recommended-group').first()).toBeVisible();
      return { trigger: t.tap, state: tabState };
    },
    matrix: {
      name: 'every failure alerts and leaves the button and the groups as they were',
      label: `fault matrix ${t.call} (childcom)`,
    },
    fuzz: {
      name: `${SWEEP} random refusals keep the button active and the groups as they were`,
      label: `reply fuzz ${t.call} (childcom)`,
      timeout: 180_000,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  })),
  ...OPENINGS.map((o): FaultRow => ({
    title: `${o.call} (${o.id})`,
    call: o.call,
    open: async (page, service) => {
      await seeded(page, service);
      return { trigger: (p) => reopen(p, o), state: o.state };
    },
    matrix: {
      name: 'every failure when the screen opens alerts and leaves it empty',
      cases: faultCases({ fold: true }),
      note: 'one reopening per case, status × body folded',
      // The first opening fails too, so the state compared is the empty screen.
      async before(page, answers) {
        answers.set((r) => r.abort('connectionrefused'));
        await reopen(page, o);
        expect(await networkAlert(page, { name: 'first' })).toBe(true);
      },
    },
    fuzz: {
      name: `${SWEEP} random replies when the screen opens: no uncaught error, no open indicator, no stray text`,
      timeout: 180_000,
      replies: o.fuzz,
      keepsState: () => false,
      note: 'one reopening per reply',
      before: (page) => reopen(page, o),
    },
  })),
  ...RESENDS.map((r): FaultRow => {
    // Success replies replace the list; the state is compared after refusals only, so
    // a refusal is answered from a list that a refusal built.
    const emptyList = async (page: Page, answers: CallAnswers) => {
      answers.set(fulfilJson({ message: 1, list: [] }));
      await r.trigger(page);
      await answers.settled();
    };
    return {
      title: r.call,
      call: r.call,
      async open(page, service) {
        await seeded(page, service);
        await r.open(page);
        return { trigger: r.trigger, state: r.state, restore: emptyList };
      },
      matrix: {
        name: 'every failure alerts and leaves the list as it was',
        label: `fault matrix ${r.call}`,
        note: r.masked ? 'masked call' : '',
      },
      fuzz: {
        name: `${SWEEP} random replies: no uncaught error, no open mask, no stray text; refusals keep the list`,
        timeout: 180_000,
        replies: r.fuzz,
        // The lists without a success test (a group's postings) replace on every reply.
        keepsState: r.call === '/Community/getPosting' ? () => false : undefined,
        before: emptyList,
      },
    };
  }),
]);

test.describe('community tab', () => {
  test('an emptied pane still pulls down from anywhere on it', async ({ page, service }) => {
    // Replies without rows leave the pane with a bare top-three strip: the rest of the
    // screen is still the pane, and a pull-down starting there must ask again.
    test.setTimeout(60_000);
    await seeded(page, service);
    await followPane(page);
    await expect(tab(page).getByTestId('posting-row').first()).toBeVisible();
    const answers = await answerCalls(page, LOADS);
    answers.set(fulfilJson({ message: 1, info: '今天未签到！', list: {} }));
    expect(await pullDown(page, 110)).toBe(true);
    await expect(tab(page).getByTestId('posting-row')).toHaveCount(0);
    await expect(tab(page).locator('.com-top3__user')).toHaveCount(0);
    answers.set(null);
    for (const y of [160, 400]) {
      await page.waitForTimeout(400);
      expect(await pullDown(page, y), `pull from y=${y}`).toBe(true);
    }
    await expect(tab(page).getByTestId('posting-row').first()).toBeVisible();
    await answers.dispose();
  });
});
