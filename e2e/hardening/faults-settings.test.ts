// Faults and random replies on the account side's own calls: the update check (on the
// settings screen and at start), the join-us panel of "关于我们", the introduction and
// the volunteer list, and the profile load of the mine tab and the profile screen.
// Screens that ask when they open are closed and opened again per case, with the
// folded matrix and fewer fuzz runs; the forms are re-tapped.
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import {
  anyMessage,
  anyValue,
  answerCall,
  faultCases,
  jsonReply,
  refusalMessage,
  replies,
  rows,
  type FuzzOptions,
  SWEEP,
} from './matrix';
import { faultTable, type FaultRow } from './faultTable';
import { userBean } from '../../app/src/fuzz/shapes';
import { everyNetworkAlert, failOnRenderErrors } from './screenChecks';

// Puts prepared answers in place of one call at a time and makes the page ask again, while the
// rest of the app talks to the test service. The usual path is `start` for a logged-in user, then
// the screen or form under test, then `answerCall`, whose result goes with a trigger to
// `runFaultMatrix` or `runReplyFuzz`; `expectClean` hands the outcome to `report`. Answers are
// installed after the setup, so that opening the app and logging in are not hit by the faults. The
// last group sets a single answer by hand and checks whether the dialog's buttons can be tapped.
failOnRenderErrors(test);

/** Makes the device layer report Android, so the update check runs as in the phone runtime. */
async function asAndroid(page: Page): Promise<void> {
  // The served settings are fetched and only `system` is overwritten, so the other fields keep
  // their real values. The route stays in force over `page.reload()`, which the start-up cases
  // rely on.
  await page.route('**/settings.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), system: 'android' } });
  });
}

/**
 * The order matters: a route or an init script only affects loads that come after it, so both must
 * be in place before `openApp`. It ends on the mine tab, where the screens of these tests are
 * opened from.
 */
async function start(page: Page, service: Service, opts: { android?: boolean } = {}) {
  if (opts.android) await asAndroid(page);
  // An init script runs again on each document load, before the page's own scripts, so the flag is
  // also set after the reloads that some triggers make.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '我的' }).click();
}

const mine = (page: Page) => view(page, 'sub4');

/** Closes the screen when it is open, then opens it again by `open`. */
function reopener(id: string, open: (page: Page) => Promise<void>) {
  // The returned function serves both as the first opening and as the trigger of each later case:
  // with the screen closed it skips straight to `open`.
  return async (page: Page) => {
    const screen = view(page, id);
    // `isVisible` answers at once without waiting, so the previous call must have left the screen
    // fully shown. The check at the end of this function ensures that.
    if (await screen.isVisible()) {
      await screen.getByRole('button', { name: '返回' }).first().click();
      // Waits until the old screen is out of the document. Otherwise the visibility check below
      // could be met by the screen that is still leaving, before the new one has asked for
      // anything.
      await expect(screen).toHaveCount(0);
    }
    await open(page);
    await expect(screen).toBeVisible();
  };
}

const openAbout = async (page: Page) => {
  // Closing an inner screen can leave `about` open, and then the entry on the mine tab must not be
  // tapped again.
  if (!(await view(page, 'about').isVisible())) await mine(page).getByText('关于我们').click();
};

/** Dismisses an update offer (the confirm) so that the next case starts without a modal. */
async function declineOffer(page: Page): Promise<void> {
  const offer = page.locator('.rt-modal[data-dialog=confirm]');
  // Many replies bring no offer, and then there is nothing to decline. Only a confirm is answered
  // here, but the count below covers any modal, so another kind left open fails the run.
  if (await offer.isVisible()) {
    await offer.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.rt-modal')).toHaveCount(0);
  }
}

const JOIN_FIELDS = {
  '姓名:': '林晓',
  '联系电话:': '13912345678',
  '详细地址:': '杭州市西湖区',
  '留言信息:': '想做志愿者',
};

/** The settings screen, its "版本更新" re-tapped. */
async function openSetting(page: Page, service: Service) {
  await start(page, service, { android: true });
  await mine(page).getByText('设置').click();
  const setting = view(page, 'setting');
  return { trigger: () => setting.getByText('版本更新').click(), state: () => setting.isVisible() };
}

/** Screens that ask when they open: one reopening per case. */
interface Loaded {
  call: CallName;
  /**
   * The view id that `reopener` closes and waits for; it also tells the tests apart in their
   * titles and reports.
   */
  screen: string;
  /**
   * Must work from the mine tab as well as from whatever lies beneath the screen once it has been
   * closed.
   */
  open: (page: Page) => Promise<void>;
  replies: FuzzOptions['replies'];
}

/**
 * Each row yields two tests, a fault matrix and a reply fuzz, through the loop below.
 */
const LOADED: Loaded[] = [
  {
    call: '/user/getIntroduce',
    screen: 'gongneng',
    open: async (p) => {
      await openAbout(p);
      await view(p, 'about').getByText('功能介绍').click();
    },
    replies: replies({ introduce: anyValue }),
  },
  {
    call: '/user/getAboutUsInfo',
    screen: 'gongyi',
    open: async (p) => {
      await openAbout(p);
      await view(p, 'about').getByText('公益人员').click();
    },
    replies: replies({ list: rows(['area', 'name', 'tel']) }),
  },
  {
    call: '/user/getIsUserInfoById',
    screen: 'my-xiugai',
    // Needs the logged-in user from `start`: for a visitor the same header leads to the login
    // screen.
    open: (p) => mine(p).getByTestId('mine-header').click(),
    replies: userBean(),
  },
];

faultTable([
  {
    title: '/News/getVersionCheck (setting)',
    call: '/News/getVersionCheck',
    open: openSetting,
    matrix: { name: 'from "版本更新": every failure ends in the network alert, the screen kept' },
    fuzz: {
      name: 'from "版本更新": random replies never break the screen; an offer shows its text',
      replies: replies(['dscr', 'iosUrl', 'apkUrl'], anyMessage),
      drive: { settle: declineOffer },
      keepsState: () => true,
    },
  },
  {
    title: '/News/getVersionCheck (sub1 at start)',
    call: '/News/getVersionCheck',
    async open(page, service) {
      await start(page, service, { android: true });
      // The check runs when the home tab loads: each case starts the app again.
      return {
        trigger: async (p) => {
          await p.reload();
        },
      };
    },
    matrix: {
      name: 'at start on Android: every failure of the automatic check ends in the network alert',
      cases: faultCases({ fold: true }),
      note: 'status × body folded, one start per case',
    },
  },
  {
    title: '/user/getJoinUs (about)',
    call: '/user/getJoinUs',
    async open(page, service) {
      await start(page, service);
      await openAbout(page);
      await view(page, 'about').getByText('加入我们').click();
      const panel = page.getByTestId('join-us');
      for (const [placeholder, value] of Object.entries(JOIN_FIELDS))
        await panel.getByPlaceholder(placeholder).fill(value);
      return {
        trigger: () => panel.getByRole('button', { name: '提交' }).click(),
        state: async () => ({
          values: await panel
            .locator('textarea')
            .evaluateAll((t) => t.map((e) => (e as HTMLTextAreaElement).value)),
          open: await panel.isVisible(),
        }),
      };
    },
    matrix: { name: 'every failure ends in the network alert and keeps the panel filled' },
    fuzz: {
      name: `${SWEEP} random refusals keep the panel open and filled`,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  },
  ...LOADED.map((l): FaultRow => {
    const reopen = reopener(l.screen, l.open);
    return {
      title: `${l.call} (${l.screen})`,
      call: l.call,
      async open(page, service) {
        await start(page, service);
        await reopen(page);
        return { trigger: reopen };
      },
      matrix: {
        name: 'every failure ends in the network alert, nothing left open',
        cases: faultCases({ fold: true }),
        note: 'status × body folded, one reopening per case',
      },
      fuzz: {
        name: `${SWEEP} random replies: no uncaught error, no open indicator, no stray text`,
        replies: l.replies,
        note: '40 runs, one reopening per reply',
      },
    };
  }),
  {
    title: '/user/getIsUserInfoById (mypage, childcom)',
    call: '/user/getIsUserInfoById',
    async open(page, service) {
      await start(page, service);
      return {
        // Both tabs ask when the app starts; each case starts it again and closes both alerts.
        trigger: async (p, answers) => {
          await p.reload();
          await expect.poll(() => answers.count, { intervals: [20] }).toBeGreaterThanOrEqual(2);
        },
        state: (p) => mine(p).getByTestId('mine-pic').getAttribute('src'),
      };
    },
    matrix: {
      name: 'the mine and community tabs: every failure of the profile load at start ends in the network alert',
      cases: faultCases({ fold: true }),
      reaction: everyNetworkAlert,
      note: 'status × body folded, one start per case',
    },
  },
]);

test.describe('dialogs over long texts and panels', () => {
  /** True when a tap at the centre of this button lands on the button itself. */
  const reachable = (button: ReturnType<Page['locator']>) =>
    button.evaluate((b) => {
      // The rectangle and `elementFromPoint` both use viewport coordinates, so no scroll offset is
      // added. A button with top 400 and height 40 is probed at y = 420.
      const r = b.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // `contains` also accepts a child of the button, such as its label. A panel lying on top is
      // returned in the button's place and gives false, as does a centre above or below the
      // window.
      return y > 0 && y < innerHeight && b.contains(document.elementFromPoint(x, y));
    });

  test('the network alert over the join-us panel can be answered', async ({ page, service }) => {
    await start(page, service);
    await openAbout(page);
    await view(page, 'about').getByText('加入我们').click();
    const panel = page.getByTestId('join-us');
    for (const [placeholder, value] of Object.entries({
      '姓名:': '林晓',
      '联系电话:': '13912345678',
      '详细地址:': '杭州',
      '留言信息:': '你好',
    }))
      await panel.getByPlaceholder(placeholder).fill(value);
    const answers = await answerCall(page, '/user/getJoinUs');
    // The request is aborted without any HTTP answer, which is enough to raise the network alert
    // over the open panel.
    answers.set((r) => r.abort('connectionrefused'));
    await panel.getByRole('button', { name: '提交' }).click();
    const ok = page.locator('.rt-modal').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    // `toBeVisible` also passes for a button that is covered or outside the window, so the tap
    // point is probed as well.
    expect(await reachable(ok)).toBe(true);
  });

  test('an update offer with a very long description keeps its buttons on screen', async ({
    page,
    service,
  }) => {
    await start(page, service, { android: true });
    await mine(page).getByText('设置').click();
    const answers = await answerCall(page, '/News/getVersionCheck');
    // `message` 1 makes this an offer, and three characters repeated 4000 times give a text of
    // 12,000 characters, far more than a screen holds.
    answers.set(jsonReply({ message: 1, dscr: '新版本'.repeat(4000), apkUrl: '' }));
    await view(page, 'setting').getByText('版本更新').click();
    const cancel = page.locator('.rt-modal[data-dialog=confirm]').getByRole('button', { name: '取消' });
    await expect(cancel).toBeVisible();
    expect(await reachable(cancel)).toBe(true);
    await cancel.click();
    // The toast shows that the tap was taken as a refusal of the offer, not merely that the box
    // went away.
    await expect(page.locator('.rt-toast').filter({ hasText: '暂不升级！' })).toBeVisible();
  });
});
