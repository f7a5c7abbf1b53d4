// Five taps within 100 ms on every submitting control while the first request is held
// open: one request goes out, and no more after it is answered. Likes and follows take
// every tap by design; there the count of requests is five and the row moves once.
import type { Page, Route } from '@playwright/test';
import { test, expect, view, openApp, type Service } from '../fixtures';
import { pathPattern } from '../faults';
import { calls, type CallName } from '../../contract/src/calls';
import { UPLOAD_SCREENS, start } from './uploads-screens';

/** Holds every request of a call until `release`, then answers them all with `answer`. */
async function hold(page: Page, call: CallName, answer: (r: Route) => Promise<void>) {
  const held: Route[] = [];
  let open = true;
  await page.route(pathPattern(calls[call].path), (r) => {
    if (r.request().method() !== 'POST') return r.continue();
    if (!open) return answer(r).then(() => held.push(r));
    held.push(r);
  });
  return {
    get count() {
      return held.length;
    },
    async release() {
      open = false;
      await Promise.all(held.map(answer));
    },
  };
}

/** Five clicks 20 ms apart, dispatched on the element itself so no overlay can swallow them. */
async function fiveTaps(target: ReturnType<Page['locator']>): Promise<void> {
  await target.evaluate((b: HTMLElement) => {
    for (let i = 0; i < 5; i++) setTimeout(() => b.click(), i * 20);
  });
  await target.page().waitForTimeout(350);
}

const refusal = (r: Route) =>
  r.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ message: 0, error: '稍后再试' }),
  });
const failed = (r: Route) => r.fulfill({ status: 500, body: '' });

interface Control {
  name: string;
  call: CallName;
  open: (page: Page, service: Service) => Promise<ReturnType<Page['locator']>>;
  answer: (r: Route) => Promise<void>;
}

const toReg = async (page: Page) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  await view(page, 'login').getByRole('button', { name: '注册账号' }).click();
  const reg = view(page, 'reg');
  await reg.getByPlaceholder('请输入手机号').fill('13912345678');
  return reg;
};

const CONTROLS: Control[] = [
  {
    name: 'code request (reg, 获取)',
    call: '/user/sendRegisterKey',
    answer: refusal,
    open: async (page) => (await toReg(page)).getByRole('button', { name: '获取', exact: true }),
  },
  {
    name: 'register (reg, 注册)',
    call: '/user/register',
    answer: refusal,
    async open(page) {
      const reg = await toReg(page);
      await reg.getByPlaceholder('请输入验证码').fill('123456');
      await reg.getByPlaceholder('请输入密码').fill('abc123');
      await reg.getByPlaceholder('请确认密码').fill('abc123');
      return reg.getByRole('button', { name: '注册', exact: true });
    },
  },
  // The upload screens: publish, post a thread, album, authenticate, save a profile
  // (and the two person forms).
  ...UPLOAD_SCREENS.map<Control>((s) => ({
    name: `${s.screen} upload`,
    call: s.call,
    answer: failed,
    async open(page, service) {
      await start(page, service);
      await s.open(page);
      const labels: Record<string, string> = {
        baby: '立刻提交认证',
        release: '确定',
        fatiezi: '确定',
        xiangce: '上传',
      };
      return view(page, s.screen).getByRole('button', { name: labels[s.screen] ?? '确认', exact: true });
    },
  })),
  {
    name: 'send a reply (huifu, 发送)',
    call: '/Community/postingResponse',
    answer: refusal,
    async open(page, service) {
      await start(page, service);
      await view(page, 'pullrefresh_sub')
        .getByTestId('posting-row')
        .first()
        .getByRole('button', { name: '回复' })
        .click();
      const detail = view(page, 'huifu');
      await detail.getByPlaceholder('@楼主').fill('谢谢分享');
      return detail.getByRole('button', { name: '发送' });
    },
  },
  {
    name: 'sign in (community tab, 签到)',
    call: '/user/getSign',
    answer: refusal,
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '社区', exact: true }).click();
      const button = view(page, 'sub3').getByRole('button', { name: /签到/ });
      await expect(button).toBeEnabled();
      return button;
    },
  },
  {
    name: 'join (community tab, 加入)',
    call: '/user/joinCommunity',
    answer: refusal,
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '社区', exact: true }).click();
      return view(page, 'sub3').getByRole('button', { name: '加入', exact: true }).first();
    },
  },
  {
    name: 'join (more groups, 加入)',
    call: '/user/joinCommunity',
    answer: refusal,
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '社区', exact: true }).click();
      await view(page, 'sub3').getByRole('button', { name: '加入更多社区' }).click();
      return view(page, 'more-shequ').getByRole('button', { name: '加入', exact: true }).first();
    },
  },
];

for (const c of CONTROLS) {
  test(`five taps on ${c.name}: one request while the first is out`, async ({ page, service }) => {
    const control = await c.open(page, service);
    await expect(control).toBeVisible();
    const requests = await hold(page, c.call, c.answer);
    await fiveTaps(control);
    const during = requests.count;
    await requests.release();
    await page.waitForTimeout(300);
    console.log(
      `double submit (${c.name}): 5 taps, ${during} requests while the first was out, ${requests.count} in all`,
    );
    expect(during).toBe(1);
    expect(requests.count).toBe(1);
    await expect(page.locator('[data-testid=waiting]')).toHaveCount(0);
  });
}

test.describe('likes and follows take every tap', () => {
  test('five taps on a grey like send five requests; the count moves by one', async ({ page, service }) => {
    await start(page, service);
    const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
    const like = row.getByRole('button', { name: '点赞' });
    const count = async () => Number((await like.innerText()).replace(/\D/g, '') || '0');
    const before = await count();
    const ok = (r: Route) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"message":1}' });
    const requests = await hold(page, '/Community/praisePosting', ok);
    await fiveTaps(like);
    const during = requests.count;
    await requests.release();
    await expect.poll(count).toBe(before + 1);
    console.log(`double submit (like): 5 taps on a grey like, ${during} requests, count +1`);
    expect(during).toBe(5);
    // Liked now: a further tap sends nothing and says so.
    await like.click();
    await expect(page.locator('.rt-toast').filter({ hasText: '您已点赞！' })).toBeVisible();
    expect(requests.count).toBe(5);
  });

  test('five taps on 关注 send five follow requests; the row then offers 取消关注', async ({
    page,
    service,
  }) => {
    await start(page, service);
    const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
    const follow = row.getByRole('button', { name: '关注', exact: true });
    await expect(follow).toBeVisible();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/user\/(add|del)FollowUser/.test(r.url())) sent.push(r.url().split('/').pop()!);
    });
    const ok = (r: Route) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"message":1}' });
    const requests = await hold(page, '/user/addFollowUser', ok);
    await fiveTaps(follow);
    const during = requests.count;
    await requests.release();
    await expect(row.getByRole('button', { name: '取消关注' })).toBeVisible();
    console.log(`double submit (follow): 5 taps on 关注, ${during} follow requests, then 取消关注`);
    expect(during).toBe(5);
    expect(sent.every((u) => u.startsWith('addFollowUser'))).toBe(true);
  });
});
