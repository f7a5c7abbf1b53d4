// Five taps within 100 ms on every submitting control while the first request is held
// open, as one table: one request goes out, and no more after it is answered. Likes and follows take
// every tap by design; there the count of requests is five and the row moves once.
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, view, openApp, createUser, loginAs, type Service } from '../fixtures';
import { pathPattern } from '../faults';
import { calls, type CallName } from '../../contract/src/calls';
import { UPLOAD_SCREENS, start } from './uploads-screens';
import { pageTurn } from './matrix';
import { openFullForm } from './personScreens';

/** Holds every request of a call until `release`, then answers them all with `answer`. */
async function hold(page: Page, call: CallName, answer: (r: Route) => Promise<void>) {
  // `held` keeps the routes that wait for an answer, while `sent` counts every POST, including
  // those answered at once after the release.
  const held: Route[] = [];
  const sent: Request[] = [];
  // While true, requests wait; once false, each new request is answered as it arrives, so the tap
  // after the release does not hang.
  let open = true;
  await page.route(pathPattern(calls[call].path), (r) => {
    // Requests with the same path but another method pass through and are not counted.
    if (r.request().method() !== 'POST') return r.continue();
    sent.push(r.request());
    if (!open) return answer(r).then(() => held.push(r));
    held.push(r);
  });
  return {
    /** Requests that reached the route so far. */
    get count() {
      // A getter, so each read gives the current number. A test that needs the count at one moment
      // must copy it before going on.
      return sent.length;
    },
    // To be called once per hold: a second call would answer the same routes again, which
    // Playwright refuses.
    async release() {
      // Cleared before the answers go out, so a request that arrives meanwhile is answered by the
      // handler instead of being left in `held`.
      open = false;
      await Promise.all(held.map(answer));
      // Every answered request has ended in the page and its handler has run.
      await Promise.all(sent.map((q) => q.response().catch(() => null)));
      await pageTurn(page);
    },
    /** Waits for request number `n` (counted from 1) to come. */
    async arrived(n: number) {
      // Waits for at least `n`, so extra requests do not fail here; the tests compare the exact
      // count afterwards.
      await expect.poll(() => sent.length, { message: `request ${n} of ${call}` }).toBeGreaterThanOrEqual(n);
    },
  };
}

/**
 * Five clicks 20 ms apart, dispatched on the element itself so no overlay can swallow
 * them; resolves once the fifth has run and the page has drawn after it.
 */
async function fiveTaps(target: ReturnType<Page['locator']>): Promise<void> {
  await target.evaluate(
    (b: HTMLElement) =>
      new Promise<void>((done) => {
        // The clicks fall at 0, 20, 40, 60 and 80 ms. They are timed inside the page, because
        // separate Playwright clicks could not keep such short gaps reliably.
        for (let i = 0; i < 5; i++)
          setTimeout(() => {
            // `click()` on a disabled button does nothing, so a control that disables itself after
            // the first tap passes as well as one that ignores repeats in its handler.
            b.click();
            if (i === 4) requestAnimationFrame(() => setTimeout(done, 0));
          }, i * 20);
      }),
  );
}

/**
 * Status 200 with `message: 0` reaches the page as a refusal by the service, not as a network
 * fault. The form stays open, which the second round of the test needs, as it taps the same
 * control again.
 */
const refusal = (r: Route) =>
  r.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ message: 0, error: '稍后再试' }),
  });
/**
 * The upload screens get a server error instead; it too leaves the screen and its button in place
 * for another tap.
 */
const failed = (r: Route) => r.fulfill({ status: 500, body: '' });

/**
 * One row of the table below. The test loop runs `open`, holds `call`, taps five times, releases
 * with `answer`, runs `settle` if there is one, and taps once more.
 */
interface Control {
  /**
   * Becomes part of the test title, so it must be unique: Playwright rejects two tests with the
   * same title in a file.
   */
  name: string;
  call: CallName;
  /**
   * Brings the app to the point where a single tap on the returned control sends `call`. The hold
   * is set up only afterwards, so requests made on the way are not counted.
   */
  open: (page: Page, service: Service) => Promise<ReturnType<Page['locator']>>;
  /**
   * Must leave the control on screen and usable, or the tap after the release has nothing to hit.
   */
  answer: (r: Route) => Promise<void>;
  /** After the answer: closes what it opened, so the next tap reaches the control. */
  settle?: (page: Page) => Promise<void>;
}

/**
 * The header of the fourth tab opens the login view because nobody is logged in here. The phone
 * number is filled in for both rows that start from this view, the code request and the
 * registration.
 */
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

/**
 * Returns a locator, which is looked up only when used, so the view need not have finished opening
 * yet.
 */
const toLogin = async (page: Page) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  return view(page, 'login');
};

/**
 * Goes on from the login view and fills in the phone number that both forgotten-password rows
 * need.
 */
const toForgotten = async (page: Page) => {
  await (await toLogin(page)).getByRole('button', { name: '忘记密码' }).click();
  const forget = view(page, 'forget_password');
  await forget.getByPlaceholder('请输入手机号').fill('13912345678');
  return forget;
};

/** A logged-in user with the app open (no demo data). */
const loggedIn = async (page: Page, service: Service) => {
  // The flag and the login must both be in place before `openApp`, since the app reads them as it
  // starts.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
};

/**
 * Every field of a form is filled so that the tap really sends a request; if the form held it
 * back, `arrived(1)` would time out.
 */
const CONTROLS: Control[] = [
  {
    name: 'log in (login, 登录)',
    call: '/user/login',
    answer: refusal,
    async open(page) {
      const login = await toLogin(page);
      await login.getByPlaceholder('请输入手机号').fill('13912345678');
      await login.getByPlaceholder('请输入密码').fill('abc123');
      return login.getByRole('button', { name: '登录', exact: true });
    },
  },
  {
    name: 'code request (忘记密码, 获取)',
    call: '/user/getValidateCode',
    answer: refusal,
    open: async (page) => (await toForgotten(page)).getByRole('button', { name: '获取', exact: true }),
  },
  {
    name: 'new password (忘记密码, 确定)',
    call: '/user/getKeyBack',
    answer: refusal,
    // The code need not be a real one: the held request is answered by the route and does not
    // reach the service.
    async open(page) {
      const forget = await toForgotten(page);
      await forget.getByPlaceholder('请输入验证码').fill('123456');
      await forget.getByPlaceholder('请输入密码').fill('abc123');
      return forget.getByRole('button', { name: '确定', exact: true });
    },
  },
  {
    name: 'password change (修改密码, 确定)',
    call: '/user/updateKey',
    answer: refusal,
    // The old password need not be the user's own, as the answer is made up, but the new one and
    // its confirmation are the same.
    async open(page, service) {
      await loggedIn(page, service);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await view(page, 'sub4').getByText('设置').click();
      await view(page, 'setting').getByText('修改密码').click();
      const change = view(page, 'changePsd');
      await change.getByPlaceholder('请输入原密码').fill('abc123');
      await change.getByPlaceholder('请输入新密码').fill('abc456');
      await change.getByPlaceholder('请输入确认密码').fill('abc456');
      return change.getByRole('button', { name: '确定', exact: true });
    },
  },
  {
    name: 'add a person (full form, 确认)',
    call: '/Baby/insertBaby#full',
    answer: refusal,
    async open(page, service) {
      await openFullForm(page, service);
      return view(page, 'addBaby').getByRole('button', { name: '确认', exact: true });
    },
  },
  {
    name: 'invite a relative (邀请亲友, 发送邀请)',
    call: '/user/addFriend',
    answer: refusal,
    async open(page, service) {
      await loggedIn(page, service);
      await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
      await view(page, 'zhezhao').getByRole('button', { name: '邀请亲友' }).click();
      const invite = view(page, 'yaoqing');
      await invite.getByPlaceholder('请输入手机号').fill('13912345678');
      return invite.getByRole('button', { name: '发送邀请' });
    },
  },
  {
    name: 'join us (加入我们, 提交)',
    call: '/user/getJoinUs',
    answer: refusal,
    async open(page, service) {
      await loggedIn(page, service);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await view(page, 'sub4').getByText('关于我们').click();
      await view(page, 'about').getByText('加入我们').click();
      const panel = page.getByTestId('join-us');
      // The keys are the placeholders of the fields, colon included, and are used to find each
      // input.
      const fields = {
        '姓名:': '林晓',
        '联系电话:': '13912345678',
        '详细地址:': '杭州市西湖区',
        '留言信息:': '想做志愿者',
      };
      for (const [placeholder, value] of Object.entries(fields))
        await panel.getByPlaceholder(placeholder).fill(value);
      return panel.getByRole('button', { name: '提交' });
    },
  },
  {
    name: 'accept a relative (亲友管理, 接受)',
    call: '/user/acceptFriend',
    answer: refusal,
    async open(page, service) {
      await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
      const user = await createUser(service, { nickname: '小满妈妈' });
      const asker = await createUser(service, { nickname: '外婆' });
      // The pending request is written straight into the database: `from_user` asks, and
      // `to_user`, who is logged in afterwards, is the one offered 接受. It is there before the app
      // opens, so the list shows it on its first load.
      await service.app.ctx.db
        .insertInto('relatives')
        .values({ from_user: asker.id, to_user: user.id, status: 0, created_at: 0, accepted_at: null })
        .execute();
      await loginAs(page, service, user);
      await openApp(page);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
      // Only one request exists, so the locator matches a single button, as Playwright requires
      // for a click.
      return view(page, 'friends').getByTestId('friend-request').getByRole('button', { name: '接受' });
    },
  },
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
    // Both passwords are the same, so the form has no mismatch to stop on before it sends.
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
      // Lists the screens whose submit button reads differently. A screen not named here falls
      // back to 确认, so a new upload screen needs an entry only if its button says something else.
      const labels: Record<string, string> = {
        baby: '立刻提交认证',
        release: '确定',
        releaseOld: '确定',
        fatiezi: '确定',
        xiangce: '上传',
        xiangceOld: '上传',
      };
      return view(page, s.screen).getByRole('button', { name: labels[s.screen] ?? '确认', exact: true });
    },
  })),
  {
    name: 'send a reply (huifu, 发送)',
    call: '/Community/postingResponse',
    answer: refusal,
    // Replies to the first posting of the feed; the text is filled in first so there is something
    // to send.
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
      // The five taps do not wait for the button to be ready as a Playwright click would, so it
      // must be enabled before they start.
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
      // `exact` keeps 加入更多社区 from matching, and `first()` picks one group of several. The locator
      // is looked up anew for each tap, and after a refusal the first group is still the same one.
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

// The five taps are in the page before the held request is answered; the tap after the
// answer must send the second request, and by the time it has come, any request the five
// taps sent would have come before it: the count then says whether they sent more.
for (const c of CONTROLS) {
  test(`five taps on ${c.name}: one request while the first is out`, async ({ page, service }) => {
    const control = await c.open(page, service);
    await expect(control).toBeVisible();
    // Set up after `open`, so the count starts at zero with the first of the five taps.
    const requests = await hold(page, c.call, c.answer);
    await fiveTaps(control);
    // The first request must have come before the release; otherwise nothing would be held and the
    // taps would not overlap a running request.
    await requests.arrived(1);
    await requests.release();
    await c.settle?.(page);
    // The waiting indicator has to be gone, because the next click is a real one and would be
    // blocked by anything lying over the control.
    await expect(page.locator('[data-testid=waiting]')).toHaveCount(0);
    // Shows that the guard is lifted after the answer: a control that stayed locked would send no
    // second request.
    await control.click();
    await requests.arrived(2);
    // Of the requests counted, one belongs to the five taps and one to the last tap. If two of the
    // five had got through, the count would be 3 and `extra` 1.
    const extra = requests.count - 2;
    console.log(`double submit (${c.name}): 5 taps sent ${1 + extra} requests while the first was out`);
    expect(extra).toBe(0);
  });
}

test.describe('likes and follows take every tap', () => {
  test('five taps on a grey like send five requests; the count moves by one', async ({ page, service }) => {
    await start(page, service);
    const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
    const like = row.getByRole('button', { name: '点赞' });
    // Keeps the digits of the button's text; a button showing no number counts as 0.
    const count = async () => Number((await like.innerText()).replace(/\D/g, '') || '0');
    const before = await count();
    const ok = (r: Route) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"message":1}' });
    // Every request gets a success, so five successes arrive for one row.
    const requests = await hold(page, '/Community/praisePosting', ok);
    await fiveTaps(like);
    await requests.arrived(5);
    // Copied before the release, so it holds what the five taps alone sent. `arrived(5)` accepts
    // more than five; the comparison with exactly 5 comes later.
    const during = requests.count;
    await requests.release();
    // Five successful answers must raise the count once, not five times. The poll gives the page
    // time to draw the change.
    await expect.poll(count).toBe(before + 1);
    console.log(`double submit (like): 5 taps on a grey like, ${during} requests, count +1`);
    expect(during).toBe(5);
    // Liked now: a further tap sends nothing and says so.
    await like.click();
    // The message shows that the tap has been handled, so the count read next would already
    // include a request it had sent.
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
    // The hold sees only the follow call, so this listener watches the unfollow call as well;
    // without it a tap that turned into an unfollow would go unnoticed.
    page.on('request', (r) => {
      if (/\/user\/(add|del)FollowUser/.test(r.url())) sent.push(r.url().split('/').pop()!);
    });
    const ok = (r: Route) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"message":1}' });
    const requests = await hold(page, '/user/addFollowUser', ok);
    await fiveTaps(follow);
    await requests.arrived(5);
    const during = requests.count;
    await requests.release();
    // The label changes only after the answers, so all five taps met a button that still said 关注.
    await expect(row.getByRole('button', { name: '取消关注' })).toBeVisible();
    console.log(`double submit (follow): 5 taps on 关注, ${during} follow requests, then 取消关注`);
    expect(during).toBe(5);
    // Compares the start of the name, so a query string after it does no harm. None of the five
    // taps may have undone the follow.
    expect(sent.every((u) => u.startsWith('addFollowUser'))).toBe(true);
  });
});
