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
  answerCall,
  answerCalls,
  anyMessage,
  faultCases,
  networkAlert,
  networkAlerts,
  refusalMessage,
  replies,
  rows,
  runFaultMatrix,
  runReplyFuzz,
  report,
  SWEEP,
} from './matrix';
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

test.describe('community tab', () => {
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

  test('a failed refresh alerts once for its loads and keeps every part of the tab', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await seeded(page, service);
    const trigger = await followPane(page);
    await expect(tab(page).getByTestId('recommended-group').first()).toBeVisible();
    const answers = await answerCalls(page, LOADS);
    const r = await runFaultMatrix(page, answers, {
      // A pull-down waits a second before it asks: the folded matrix.
      cases: faultCases({ fold: true }),
      trigger,
      state: tabState,
      // The five loads of one pull-down fail together: one alert tells of them all.
      reaction: networkAlerts(1),
    });
    await answers.dispose();
    report('fault matrix community tab loads (5 calls per case)', r, 'status × body folded');
  });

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

  test(`${SWEEP} random replies to all five loads: no uncaught error, no open indicator, no stray text`, async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await seeded(page, service);
    const trigger = await followPane(page);
    const answers = await answerCalls(page, LOADS);
    const r = await runReplyFuzz(page, answers, {
      replies: replies(
        { info: fc.oneof(fc.constant('今天未签到！'), fc.anything()), list: rows([...GROUP, ...POSTING]) },
        anyMessage,
      ),
      trigger,
      keepsState: () => false,
    });
    await answers.dispose();
    report('reply fuzz community tab loads (5 calls per reply)', r, 'one pull-down per reply');
  });

  interface Tap {
    call: CallName;
    tap: (page: Page) => Promise<void>;
  }
  const TAPS: Tap[] = [
    { call: '/user/getSign', tap: (p) => tab(p).getByTestId('sign-in').click() },
    {
      call: '/user/joinCommunity',
      tap: (p) =>
        tab(p).getByTestId('recommended-group').first().getByRole('button', { name: '加入' }).click(),
    },
  ];

  for (const t of TAPS) {
    test(`${t.call}: every failure alerts and leaves the button and the groups as they were`, async ({
      page,
      service,
    }) => {
      test.setTimeout(120_000);
      await seeded(page, service);
      await expect(tab(page).getByTestId('sign-in')).toHaveAttribute('data-state', 'active');
      await expect(tab(page).getByTestId('recommended-group').first()).toBeVisible();
      const answers = await answerCall(page, t.call);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases(),
        trigger: t.tap,
        state: tabState,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${t.call} (childcom)`, r);
    });

    test(`${t.call}: ${SWEEP} random refusals keep the button active and the groups as they were`, async ({
      page,
      service,
    }) => {
      test.setTimeout(180_000);
      await seeded(page, service);
      await expect(tab(page).getByTestId('sign-in')).toHaveAttribute('data-state', 'active');
      await expect(tab(page).getByTestId('recommended-group').first()).toBeVisible();
      const answers = await answerCall(page, t.call);
      const r = await runReplyFuzz(page, answers, {
        replies: replies([], refusalMessage),
        trigger: t.tap,
        state: tabState,
        keepsState: () => true,
      });
      await answers.dispose();
      report(`reply fuzz ${t.call} (childcom)`, r);
    });
  }
});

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

for (const o of OPENINGS) {
  test.describe(`${o.call} (${o.id})`, () => {
    test('every failure when the screen opens alerts and leaves it empty', async ({ page, service }) => {
      test.setTimeout(120_000);
      await seeded(page, service);
      const answers = await answerCall(page, o.call);
      // The first opening fails too, so the state compared is the empty screen.
      answers.set((r) => r.abort('connectionrefused'));
      await reopen(page, o);
      expect(await networkAlert(page, { name: 'first' })).toBe(true);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases({ fold: true }),
        trigger: (p) => reopen(p, o),
        state: o.state,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${o.call} (${o.id})`, r, 'one reopening per case, status × body folded');
    });

    test(`${SWEEP} random replies when the screen opens: no uncaught error, no open indicator, no stray text`, async ({
      page,
      service,
    }) => {
      test.setTimeout(180_000);
      await seeded(page, service);
      await reopen(page, o);
      const answers = await answerCall(page, o.call);
      const r = await runReplyFuzz(page, answers, {
        replies: o.fuzz,
        trigger: (p) => reopen(p, o),
        keepsState: () => false,
      });
      await answers.dispose();
      report(`reply fuzz ${o.call} (${o.id})`, r, 'one reopening per reply');
    });
  });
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

for (const s of RESENDS) {
  test.describe(s.call, () => {
    test('every failure alerts and leaves the list as it was', async ({ page, service }) => {
      test.setTimeout(120_000);
      await seeded(page, service);
      await s.open(page);
      const answers = await answerCall(page, s.call);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases(),
        trigger: s.trigger,
        state: s.state,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${s.call}`, r, s.masked ? 'masked call' : '');
    });

    test(`${SWEEP} random replies: no uncaught error, no open mask, no stray text; refusals keep the list`, async ({
      page,
      service,
    }) => {
      test.setTimeout(180_000);
      await seeded(page, service);
      await s.open(page);
      const answers = await answerCall(page, s.call);
      // Success replies replace the list; the state is compared after refusals only, so
      // a refusal is answered from a list that a refusal built.
      answers.set(fulfilJson({ message: 1, list: [] }));
      await s.trigger(page);
      await answers.settled();
      const r = await runReplyFuzz(page, answers, {
        replies: s.fuzz,
        trigger: s.trigger,
        state: s.state,
        // The lists without a success test (a group's postings) replace on every reply.
        keepsState: s.call === '/Community/getPosting' ? () => false : undefined,
        restore: async (p) => {
          answers.set(fulfilJson({ message: 1, list: [] }));
          await s.trigger(p);
          await answers.settled();
        },
      });
      await answers.dispose();
      report(`reply fuzz ${s.call}`, r);
    });
  });
}
