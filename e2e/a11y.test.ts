// Every screen once, with data, through axe: no serious or critical violation. One
// page walks the screens as a user would (taps, the title bar's back arrow), so the
// sweep costs one app start per account state. SHOTS=folder also keeps a picture of
// every screen it checks, for a person to look over.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, view, loginAs, createUser, openApp, waitingIndicator, type Service } from './fixtures';
import { seedDemo, DEMO_PHONE, DEMO_PASSWORD } from '../server/src/seed';

type Step =
  | {
      /** The view to check; `scope` adds other parts of the page that show with it. */
      screen: string;
      open?: (page: Page) => Promise<unknown>;
      /** Shown once the screen's data is in. */
      ready?: (page: Page) => ReturnType<Page['locator']>;
      scope?: string[];
      /** Closes an overlay checked with the screen below it. */
      close?: (page: Page) => Promise<unknown>;
    }
  | { leave: string };

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click();
const button = (page: Page, id: string, name: string) =>
  view(page, id).getByRole('button', { name }).first().click();
const text = (page: Page, id: string, t: string) =>
  view(page, id).getByText(t, { exact: true }).first().click();
const inView = (id: string, testId: string) => (page: Page) => view(page, id).getByTestId(testId).first();

let shot = 0;

/** Waits for the transitions and animations running now; endless ones (spinners) aside. */
async function settledAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function sweep(page: Page, steps: Step[]): Promise<string[]> {
  const found: string[] = [];
  for (const step of steps) {
    // An alert left by the screen before (a geolocation failure) is dismissed first.
    const modal = page.locator('.rt-modal');
    if (await modal.count()) await modal.getByRole('button').last().click();
    if ('leave' in step) {
      await view(page, step.leave).getByRole('button', { name: '返回' }).first().click();
      await expect(view(page, step.leave)).toHaveCount(0);
      continue;
    }
    await step.open?.(page);
    const scope = [`[data-view="${step.screen}"]`, ...(step.scope ?? [])];
    for (const s of scope) await expect(page.locator(s).first()).toBeVisible();
    if (step.ready) await expect(step.ready(page)).toBeVisible();
    await expect(waitingIndicator(page)).toHaveCount(0);
    // Colours are read as drawn: a popup still fading in blends into the page below it.
    await settledAnimations(page);
    if (process.env.SHOTS) {
      // The slide-in has ended by now; the screen's pictures get a moment to be drawn.
      await page.waitForTimeout(500);
      await page.screenshot({
        path: `${process.env.SHOTS}/${String(++shot).padStart(2, '0')}-${step.screen}.png`,
      });
    }
    // Our pages only: an outside page in a frame is not ours to check. A control's name
    // must hold its visible text (off by default in axe, as still experimental).
    let axe = new AxeBuilder({ page })
      .setLegacyMode()
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
    for (const s of scope) axe = axe.include(s);
    const { violations } = await axe.analyze();
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes) {
        const target = n.target.join(' ');
        found.push(`${step.screen}: ${v.id} at ${target}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
      }
    }
    await step.close?.(page);
  }
  return found;
}

async function demoUser(page: Page, service: Service) {
  await seedDemo(service.app.ctx);
  const row = await service.app.ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  await loginAs(page, service, { id: row.id, phone: DEMO_PHONE, password: DEMO_PASSWORD, nickname: '' });
}

const HOME_AND_FAMILY: Step[] = [
  { screen: 'sub1', scope: ['nav.tabbar'], ready: inView('pullrefresh_sub', 'posting-row') },
  { screen: 'zhezhao', open: (p) => button(p, 'sub1', '更多') },
  { screen: 'yaoqing', open: (p) => button(p, 'zhezhao', '邀请亲友') },
  { leave: 'yaoqing' },
  {
    screen: 'hongmoma',
    open: (p) => button(p, 'zhezhao', '虹膜码'),
    ready: inView('hongmoma', 'iris-block'),
  },
  { leave: 'hongmoma' },
  { screen: 'help', open: (p) => button(p, 'zhezhao', '帮助反馈') },
  { leave: 'help' },
  { leave: 'zhezhao' },
  {
    screen: 'huifu',
    open: (p) => view(p, 'pullrefresh_sub').getByTestId('reply').first().click(),
    ready: inView('huifu', 'reply-row'),
  },
  { leave: 'huifu' },
  {
    screen: 'otherUrl',
    open: (p) => view(p, 'pullrefresh_sub').getByTestId('carousel-slide').nth(1).click(),
  },
  { leave: 'otherUrl' },
  { screen: 'sub2', open: (p) => tab(p, '记录'), ready: inView('sub2', 'person-row') },
  { screen: 'addBaby1', open: (p) => button(p, 'sub2', '添加') },
  { leave: 'addBaby1' },
  {
    screen: 'link',
    open: (p) => view(p, 'sub2').getByTestId('baby-list').getByTestId('person-row').first().click(),
    scope: ['[data-view="link_sub"]'],
    ready: inView('link_sub', 'record-row'),
  },
  { screen: 'release', open: (p) => button(p, 'link_sub', '+发布') },
  {
    screen: 'release',
    open: (p) => button(p, 'release', '添加照片'),
    scope: ['.van-action-sheet'],
    close: (p) => p.locator('.van-action-sheet__cancel').click(),
  },
  // The place screen asks for the position, which the test browser refuses: its alert is checked too.
  {
    screen: 'place',
    open: (p) => text(p, 'release', '所在位置'),
    scope: ['.rt-modal'],
  },
  { leave: 'place' },
  { screen: 'whokejian', open: (p) => text(p, 'release', '谁可以看') },
  { leave: 'whokejian' },
  { leave: 'release' },
  { screen: 'xiangce', open: (p) => button(p, 'link_sub', '相册'), ready: inView('xiangce', 'album-group') },
  { leave: 'xiangce' },
  { screen: 'bianji1', open: (p) => button(p, 'link_sub', '编辑') },
  { leave: 'bianji1' },
  { leave: 'link' },
  {
    screen: 'linkOld',
    open: async (p) => {
      await view(p, 'sub2').getByRole('tab', { name: '老人记录' }).click();
      await view(p, 'sub2').getByTestId('old-list').getByTestId('person-row').first().click();
    },
    scope: ['[data-view="linkOld_sub"]'],
    ready: inView('linkOld_sub', 'record-row'),
  },
  // The elder twins: the same components as the baby screens, with the elder's texts.
  { screen: 'releaseOld', open: (p) => button(p, 'linkOld_sub', '+发布') },
  { leave: 'releaseOld' },
  {
    screen: 'xiangceOld',
    open: (p) => button(p, 'linkOld_sub', '相册'),
    ready: inView('xiangceOld', 'album-group'),
  },
  { leave: 'xiangceOld' },
  { screen: 'bianjiOld1', open: (p) => button(p, 'linkOld_sub', '编辑') },
  { leave: 'bianjiOld1' },
  { leave: 'linkOld' },
  { screen: 'addOld1', open: (p) => button(p, 'sub2', '添加') },
  { leave: 'addOld1' },
];

const COMMUNITY_AND_MINE: Step[] = [
  { screen: 'sub3', open: (p) => tab(p, '社区'), ready: inView('sub3', 'joined-group') },
  { screen: 'chil-msg', open: (p) => button(p, 'sub3', '消息') },
  { leave: 'chil-msg' },
  { screen: 'search', open: (p) => button(p, 'sub3', '搜索') },
  { leave: 'search' },
  {
    screen: 'wojiaru',
    open: (p) =>
      view(p, 'sub3')
        .getByRole('button', { name: /^我加入的/ })
        .click(),
    ready: inView('wojiaru', 'group-row'),
  },
  { leave: 'wojiaru' },
  {
    screen: 'more-shequ',
    open: (p) => button(p, 'sub3', '加入更多社区'),
    ready: inView('more-shequ', 'group-row'),
  },
  { leave: 'more-shequ' },
  {
    screen: 'paihangbang',
    open: (p) => view(p, 'sub3').getByTestId('top3').click(),
    ready: inView('paihangbang', 'ranked-user'),
  },
  { leave: 'paihangbang' },
  {
    screen: 'liSonDetail',
    open: (p) => view(p, 'sub3').getByTestId('joined-group').first().locator('.com-group__text').click(),
    ready: inView('liSonDetail', 'posting-row'),
  },
  { screen: 'fatiezi', open: (p) => button(p, 'liSonDetail', '发帖子') },
  { leave: 'fatiezi' },
  { leave: 'liSonDetail' },
  { screen: 'sub4', open: (p) => tab(p, '我的') },
  { screen: 'my-xiugai', open: (p) => view(p, 'sub4').getByTestId('mine-header').click() },
  {
    screen: 'my-xiugai',
    open: (p) => view(p, 'my-xiugai').getByPlaceholder('性别').click(),
    scope: ['.van-picker'],
    close: (p) => p.locator('.van-picker__cancel').click(),
  },
  { leave: 'my-xiugai' },
  { screen: 'management', open: (p) => text(p, 'sub4', '虹膜信息管理') },
  { leave: 'management' },
  { screen: 'baby', open: (p) => text(p, 'sub4', '认证'), scope: ['[data-view="babyXuan"]'] },
  { screen: 'usering', open: (p) => text(p, 'baby', '《使用条款》') },
  { leave: 'usering' },
  { screen: 'conceal', open: (p) => text(p, 'baby', '《隐私协议》') },
  { leave: 'conceal' },
  { leave: 'baby' },
  { screen: 'friends', open: (p) => text(p, 'sub4', '亲友管理') },
  { leave: 'friends' },
  { screen: 'about', open: (p) => text(p, 'sub4', '关于我们') },
  { screen: 'gongyi', open: (p) => text(p, 'about', '公益人员') },
  { leave: 'gongyi' },
  {
    screen: 'about',
    open: (p) => text(p, 'about', '加入我们'),
    scope: ['[data-testid="join-us"]'],
    close: (p) =>
      p
        .locator('.van-overlay')
        .last()
        .click({ position: { x: 10, y: 10 } }),
  },
  { screen: 'gongneng', open: (p) => text(p, 'about', '功能介绍') },
  { leave: 'gongneng' },
  { leave: 'about' },
  { screen: 'setting', open: (p) => text(p, 'sub4', '设置') },
  { screen: 'changePsd', open: (p) => text(p, 'setting', '修改密码') },
  { leave: 'changePsd' },
  { screen: 'zhuxiao', open: (p) => text(p, 'setting', '注销账号') },
];

const LOGGED_OUT: Step[] = [
  { screen: 'sub1', scope: ['nav.tabbar'], ready: inView('pullrefresh_sub', 'posting-row') },
  { screen: 'sub4', open: (p) => tab(p, '我的') },
  { screen: 'login', open: (p) => view(p, 'sub4').getByTestId('mine-header').click() },
  { screen: 'reg', open: (p) => button(p, 'login', '注册账号') },
  { leave: 'reg' },
  { screen: 'forget_password', open: (p) => button(p, 'login', '忘记密码') },
];

test.describe('axe over every screen', () => {
  test.use({ actionTimeout: 10_000 });

  // Two tables for a logged-in user with persons, records, groups and postings, so they run side by side.
  for (const [name, steps] of [
    ['home and family screens', HOME_AND_FAMILY],
    ['community and mine screens', COMMUNITY_AND_MINE],
  ] as const) {
    test(`${name} of a logged-in user`, async ({ page, service }) => {
      test.setTimeout(90_000);
      await demoUser(page, service);
      await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
      await openApp(page);
      expect(await sweep(page, steps)).toEqual([]);
    });
  }

  test('the guide, then the logged-out tabs and the account screens', async ({ page, service }) => {
    test.setTimeout(60_000);
    await seedDemo(service.app.ctx);
    await page.goto('/');
    const found = await sweep(page, [{ screen: 'guide' }]);
    await page.evaluate(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    found.push(...(await sweep(page, LOGGED_OUT)));
    // A user who has not yet given their own details gets the full person form.
    await loginAs(page, service, await createUser(service));
    await page.reload();
    found.push(
      ...(await sweep(page, [
        { screen: 'sub2', open: (p) => tab(p, '记录') },
        { screen: 'addBaby', open: (p) => button(p, 'sub2', '添加') },
        { leave: 'addBaby' },
        {
          screen: 'addOld',
          open: async (p) => {
            await view(p, 'sub2').getByRole('tab', { name: '老人记录' }).click();
            await button(p, 'sub2', '添加');
          },
        },
      ])),
    );
    expect(found).toEqual([]);
  });
});
