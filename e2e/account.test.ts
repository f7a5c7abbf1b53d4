// The account journey as a user walks it: registration with a code from the
// outbox, login, a restart, the profile, the password change, logout, recovery.
// Then sessions as the user meets them: logout ends the service session, a lost session
// logs out once with one login prompt, loads of a logged-out app stay quiet, the
// login screen keeps no password; and the package download's progress.
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  view,
  dialog,
  type Service,
  createUser,
  loginAs,
  type TestUser,
} from './fixtures';
import {
  jpeg,
  outboxCode,
  pickFromGallery,
  recordToasts,
  seeToast,
  recordToastsFromStart,
} from './accountHelpers';
import { inject, pathPattern, recordCalls, type Fault } from './faults';
import { seedCommunity } from '../server/src/seed/community';
import { seedHome } from '../server/src/seed/home';
import { endSessionsOf, SESSION_COOKIE } from '../server/src/session';

/**
 * Reads the storage state before closing the old context, since a closed context can no longer be
 * asked. Only cookies and localStorage pass over, not sessionStorage or page memory, which is what
 * makes this a restart. Locators taken from the old page are dead afterwards, and the caller must
 * close the new context.
 */
async function restart(browser: Browser, page: Page, service: Service): Promise<Page> {
  const storageState = await page.context().storageState();
  await page.context().close();
  const context = await browser.newContext({
    storageState,
    baseURL: service.url + '/',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // The new context gets none of the test's own context options, so the screen size, touch and
  // locale are spelled out above.
  const next = await context.newPage();
  await openApp(next);
  return next;
}

/**
 * Returns a locator, not a found element: it is looked up again at each use, so it still works
 * after the tab's content is redrawn.
 */
const mineTab = async (page: Page) => {
  await page.getByRole('button', { name: '我的' }).click();
  return view(page, 'sub4');
};

test('a new user registers, logs in, stays logged in, edits the profile, changes, loses and recovers the password', async ({
  app: first,
  service,
  browser,
}) => {
  // Each step builds on the account state the previous one left, so the journey cannot be split up
  // and gets a minute as a whole.
  test.setTimeout(60_000);
  const phone = '13912345678';
  let page = first;

  // Nobody logged in: the header leads to the login screen, and from there to registration.
  let mine = await mineTab(page);
  await expect(mine.getByTestId('mine-user')).toHaveText('点击登录');
  await mine.getByTestId('mine-header').click();
  const login = view(page, 'login');
  await login.getByRole('button', { name: '注册账号' }).click();

  const reg = view(page, 'reg');
  await reg.getByPlaceholder('请输入手机号').fill(phone);
  await reg.getByRole('button', { name: '获取' }).click();
  await seeToast(page, '如该手机号可用，验证码已发送');
  // The button is looked up by its new label, which checks in one step that the countdown has
  // begun and that a second request is locked out.
  await expect(reg.getByRole('button', { name: '60 S' })).toBeDisabled();
  await reg.getByPlaceholder('请输入验证码').fill(await outboxCode(service, phone));
  await reg.getByPlaceholder('请输入密码').fill('first1pass');
  await reg.getByPlaceholder('请确认密码').fill('first1pass');
  await reg.getByRole('button', { name: '注册' }).click();
  await seeToast(page, '注册成功');
  // Count 0 means the screen was removed from the page, not just hidden. The login screen, by
  // contrast, is checked below as still attached.
  await expect(reg).toHaveCount(0);

  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill('first1pass');
  // Enter submits the form here; the login after the recovery uses the button, so both ways are
  // covered.
  await login.getByPlaceholder('请输入密码').press('Enter');
  await seeToast(page, '登录成功');
  // No nick name has been set yet, so the header falls back to the phone number.
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);
  // The login screen waits behind the tab frame.
  await expect(login).toBeAttached();

  // A restart keeps the login: the keys and the session cookie survive.
  page = await restart(browser, page, service);
  // The earlier locator belongs to the closed page, so the tab must be looked up again on the new
  // one.
  mine = await mineTab(page);
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);

  // The profile: a new nick name, sex, region and picture.
  await mine.getByTestId('mine-header').click();
  const profile = view(page, 'my-xiugai');
  // Placeholders match by substring unless told otherwise; exact keeps this to the one field.
  const nick = profile.getByPlaceholder('昵称', { exact: true });
  await expect(nick).toHaveValue(phone);
  await nick.fill('小树妈妈');
  await profile.getByPlaceholder('性别').click();
  // The :visible filter limits the search to the popup that is open, as other pickers may stay in
  // the page while hidden.
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '女' }).click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(profile.getByPlaceholder('性别')).toHaveValue('女');
  await profile.getByPlaceholder('请选择所在地区').click();
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '浙江省' }).click();
  // The second column must already list the cities of the chosen province before the confirm, or
  // the tap could take a city left from the previous one. Only the province is picked: 浙江省 brings
  // its first city, 杭州市, and that one's first district, 上城区.
  await expect(page.locator('.van-popup:visible .van-picker-column').nth(1)).toContainText('杭州市');
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(profile.getByPlaceholder('请选择所在地区')).toHaveValue('浙江省 杭州市 上城区');
  await profile.getByRole('button', { name: '更换头像' }).click();
  await pickFromGallery(page, [await jpeg(page)]);
  // A blob: address shows that the preview comes from the picked file in the browser. Only after
  // the confirm does the picture have an upload path, which the mine tab is checked for.
  await expect(profile.getByTestId('profile-pic')).toHaveAttribute('src', /^blob:/);
  await profile.getByRole('button', { name: '确认' }).click();
  await expect(profile).toHaveCount(0);
  await expect(mine.getByTestId('mine-pic')).toHaveAttribute('src', /\/kids\/upload\/avatars\//);
  expect(await page.evaluate(() => localStorage.getItem('tavelo.local.nickName'))).toBe('小树妈妈');
  // The community tab was told of the new profile and shows the new nick name.
  await page.getByRole('button', { name: '社区', exact: true }).click();
  await expect(view(page, 'sub3').getByText('小树妈妈', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '我的', exact: true }).click();

  await mine.getByTestId('mine-header').click();
  // The form was removed and is opened anew, so these values come from what was saved, not from
  // fields left filled.
  await expect(view(page, 'my-xiugai').getByPlaceholder('昵称', { exact: true })).toHaveValue('小树妈妈');
  await expect(view(page, 'my-xiugai').getByPlaceholder('请选择所在地区')).toHaveValue(
    '浙江省 杭州市 上城区',
  );
  // The sex picker opens at the saved sex: confirming it at once keeps "女".
  await view(page, 'my-xiugai').getByPlaceholder('性别').click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(view(page, 'my-xiugai').getByPlaceholder('性别')).toHaveValue('女');
  await view(page, 'my-xiugai').getByRole('button', { name: '取消' }).click();

  // The password change keeps the user logged in and returns to the settings.
  await mine.getByText('设置').click();
  const setting = view(page, 'setting');
  await setting.getByText('修改密码').click();
  const change = view(page, 'changePsd');
  await change.getByPlaceholder('请输入原密码').fill('first1pass');
  await change.getByPlaceholder('请输入新密码').fill('second2pass');
  await change.getByPlaceholder('请输入确认密码').fill('second2pass');
  await change.getByRole('button', { name: '确定' }).click();
  await seeToast(page, '修改成功');
  // Waiting for the removal first makes sure the settings screen checked next is in front by
  // return, not still covered.
  await expect(change).toHaveCount(0);
  await expect(setting).toBeVisible();

  // Logout empties the keys and every tab loads as logged out.
  const toasts = await recordToasts(page);
  await setting.getByText('退出账号').click();
  await expect(dialog(page)).toContainText('您确定退出登录？');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(setting).toHaveCount(0);
  await expect(mine.getByTestId('mine-user')).toHaveText('点击登录');
  // The reloaded mine tab asks for the profile at once; its refusal does not cover the farewell.
  await page.waitForLoadState('networkidle');
  // Recording began just before the logout, and the network is quiet by now, so comparing the
  // whole list also proves that no late refusal added a message.
  expect(await toasts()).toEqual(['退出成功']);
  // The two login keys are emptied, not removed: getItem would give null for a removed key, and
  // the comparison with '' would fail. The nick name outlives the logout.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('tavelo.local.userId'),
      localStorage.getItem('tavelo.local.userPhone'),
      localStorage.getItem('tavelo.local.nickName'),
    ]),
  ).toEqual(['', '', '小树妈妈']);

  // Recovery with a fresh code, then a login with the new password.
  service.clock.advance(61_000);
  await mine.getByTestId('mine-header').click();
  const login2 = view(page, 'login');
  await login2.getByRole('button', { name: '忘记密码' }).click();
  const forget = view(page, 'forget_password');
  await forget.getByPlaceholder('请输入手机号').fill(phone);
  // The service clock was moved on 61 seconds just above, one more than the 60 the button counted
  // down at registration, without any real waiting.
  await forget.getByRole('button', { name: '获取' }).click();
  await seeToast(page, '如该手机号可用，验证码已发送');
  await expect(forget.getByRole('button', { name: '60 S' })).toBeDisabled();
  await forget.getByPlaceholder('请输入验证码').fill(await outboxCode(service, phone));
  await forget.getByPlaceholder('请输入密码').fill('third3pass');
  await forget.getByRole('button', { name: '确定' }).click();
  await seeToast(page, '修改成功');
  // The login screen that was open comes forward; recovery stays beneath it.
  await expect(forget).toBeAttached();
  // This is the same login screen that opened the recovery, so no further tap on the mine header
  // is needed.
  await login2.getByPlaceholder('请输入手机号').fill(phone);
  await login2.getByPlaceholder('请输入密码').fill('third3pass');
  await login2.getByRole('button', { name: '登录' }).click();
  await seeToast(page, '登录成功');
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);
  // This context was made by restart, not by the fixture, so the test closes it itself.
  await page.context().close();
});

/** Records every toast from the start of the page; the first-launch guide is skipped unless `guide` is set. */
async function watchScreen(page: Page, guide = false) {
  // An init script runs before the page's own scripts at each load, so the flag is there when the
  // app first reads it. It has no effect on a page already loaded, hence this helper must run
  // before openApp.
  if (!guide) await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return recordToastsFromStart(page);
}

/**
 * Gives '' for an emptied key and null for one never written, so the tests can tell a logout from
 * a browser that never logged in.
 */
const keys = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('tavelo.local.userId'),
    localStorage.getItem('tavelo.local.userPhone'),
  ]);

/** Asks the service for the profile of `user` with this cookie, as another client would. */
async function profileWith(service: Service, user: TestUser, cookie: string) {
  // The call goes straight into the service and past the browser, so a cookie can still be tried
  // after the browser has dropped or replaced it.
  const res = await service.app.inject({
    method: 'POST',
    url: '/kids/user/getIsUserInfoById',
    payload: `id=${user.id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${cookie}` },
  });
  // In the answers checked here, message is 1 when the profile is given and 0 when it is refused,
  // with the reason in error.
  return res.json<{ message: unknown; error: unknown }>();
}

async function sessionCookie(page: Page): Promise<string> {
  // Asking the context also finds cookies that page scripts cannot read. A missing cookie throws
  // here, rather than sending the text "undefined" to the service later.
  const c = (await page.context().cookies()).find((x) => x.name === SESSION_COOKIE);
  if (!c) throw new Error('no session cookie');
  return c.value;
}

/**
 * Needs a logged-out page with the tabs in reach, and a user without a nick name, since the header
 * is expected to show the phone. The returned login screen is still attached behind the tabs, so
 * callers can inspect its fields.
 */
async function loginThroughScreen(page: Page, user: TestUser) {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  const login = view(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(user.phone);
  await login.getByPlaceholder('请输入密码').fill(user.password);
  await login.getByRole('button', { name: '登录' }).click();
  await seeToast(page, '登录成功');
  await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
  return login;
}

/**
 * Needs the mine tab to be showing. It waits for what the user sees, not for the service's answer
 * to the logout, so callers that care about the call must start their own wait before calling
 * this.
 */
async function logoutThroughSettings(page: Page) {
  await view(page, 'sub4').getByText('设置').click();
  await view(page, 'setting').getByText('退出账号').click();
  await expect(dialog(page)).toContainText('您确定退出登录？');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(view(page, 'setting')).toHaveCount(0);
  await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText('点击登录');
}

test.describe('logout', () => {
  test('ends the service session, says only "退出成功", and leaves no password on the login screen', async ({
    page,
    service,
  }) => {
    const user = await createUser(service);
    const toasts = await watchScreen(page);
    await openApp(page);
    // A refusal that came late would slip past the empty check below, so all the start's loads are
    // allowed to finish first.
    await page.waitForLoadState('networkidle');
    // A logged-out start: every tab's load is refused, and none of them says so.
    expect(await toasts()).toEqual([]);

    const login = await loginThroughScreen(page, user);
    // The login screen stays behind the tabs, its password emptied.
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('');
    // Kept now because the logout may take it out of the browser; the same value is tried again
    // afterwards.
    const cookie = await sessionCookie(page);
    // Shows that the cookie works before the logout. Without this, the refusal at the end could
    // have another cause.
    expect((await profileWith(service, user, cookie)).message).toBe(1);

    const logouts = recordCalls(page, '/user/logout');
    // The wait is set up before the tap, because an answer that arrived first would be missed and
    // the test would hang.
    const answered = page.waitForResponse(pathPattern('/user/logout'));
    // The recorder keeps everything since the page started. If "登录成功" is its one entry so far,
    // before is 1 and slice(1) leaves just what the logout said.
    const before = (await toasts()).length;
    await logoutThroughSettings(page);
    await answered;
    await page.waitForLoadState('networkidle');
    expect(logouts).toHaveLength(1);
    expect((await toasts()).slice(before)).toEqual(['退出成功']);
    expect(await keys(page)).toEqual(['', '']);
    // The old cookie no longer opens anything.
    expect(await profileWith(service, user, cookie)).toMatchObject({ message: 0, error: '请先登录' });

    // The login screen starts empty: one tap cannot log the last user back in.
    await view(page, 'sub4').getByTestId('mine-header').click();
    await expect(view(page, 'login').getByPlaceholder('请输入手机号')).toHaveValue('');
    await expect(view(page, 'login').getByPlaceholder('请输入密码')).toHaveValue('');
  });

  // Three ways the call can fail: no answer at all, a well-formed answer that refuses, and an HTTP
  // error. Each gets its own test with the same expected outcome.
  const replies: [string, Fault][] = [
    ['a transport failure', { kind: 'abort' }],
    ['a service without the call', { kind: 'json', body: { message: 0, error: '没有这个服务调用' } }],
    ['an error page', { kind: 'status', status: 500 }],
  ];
  for (const [name, fault] of replies) {
    test(`goes on locally after ${name}, with no alert`, async ({ page, service }) => {
      const user = await createUser(service);
      await loginAs(page, service, user);
      await inject(page, '/user/logout', fault);
      const toasts = await watchScreen(page);
      await openApp(page);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      // Waits for the request, not the response, because an aborted call never gets one and the
      // wait would run out.
      const tried = page.waitForRequest(pathPattern('/user/logout'));
      await logoutThroughSettings(page);
      await tried;
      await page.waitForLoadState('networkidle');
      expect(await keys(page)).toEqual(['', '']);
      await expect(dialog(page)).toHaveCount(0);
      // The user was logged in without the login screen, so there is no "登录成功" to cut off and the
      // whole list can be compared.
      expect(await toasts()).toEqual(['退出成功']);
    });
  }
});

test.describe('a session that ended on the service', () => {
  test('at start: the app logs out once and offers the login screen in one prompt', async ({
    page,
    service,
  }) => {
    const user = await createUser(service);
    await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
    await loginAs(page, service, user);
    // Ended by the service (as a password change elsewhere ends them).
    await endSessionsOf(service.app.ctx.db, user.id);
    const toasts = await watchScreen(page);
    await openApp(page);
    await page.waitForLoadState('networkidle');
    // Checked once the network is quiet, when every refused load has had its chance to open a
    // prompt of its own.
    await expect(dialog(page)).toHaveCount(1);
    // Said why, once: the user did nothing that asks for a login.
    await expect(dialog(page)).toContainText('登录已过期，请重新登录');
    expect(await keys(page)).toEqual(['', '']);
    // The reason is told in the prompt alone, with no toast beside it.
    expect(await toasts()).toEqual([]);
    await dialog(page).getByRole('button', { name: '去登录' }).click();
    // One prompt for all the refused loads: none waits behind it.
    await expect(dialog(page)).toHaveCount(0);
    await expect(view(page, 'login').getByPlaceholder('请输入手机号')).toBeVisible();
    // The login screen has just come to the front, and force skips Playwright's check that nothing
    // covers the button.
    await page.getByRole('button', { name: '我的', exact: true }).click({ force: true });
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText('点击登录');
  });

  test('later: a screen whose load is refused logs out and prompts once; "取消" stays', async ({
    page,
    service,
  }) => {
    const user = await createUser(service);
    await loginAs(page, service, user);
    const toasts = await watchScreen(page);
    await openApp(page);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
    // Start loads must end while the session is still good; otherwise one of them, not the tap on
    // the header, might meet the refusal.
    await page.waitForLoadState('networkidle');
    // Ended by the service (as a password change elsewhere ends them).
    await endSessionsOf(service.app.ctx.db, user.id);
    await view(page, 'sub4').getByTestId('mine-header').click();
    await expect(dialog(page)).toContainText('登录已过期，请重新登录');
    // Further refusals must be in before "取消" is tapped, so that a second prompt would show up in
    // the count that follows.
    await page.waitForLoadState('networkidle');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await keys(page)).toEqual(['', '']);
    expect((await toasts()).filter((t) => t === '请先登录')).toEqual([]);
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText('点击登录');
  });
});

test.describe('a logged-out user', () => {
  test('is not told at start, over the guide, that loads need a login', async ({ page, service }) => {
    // createUser makes the account on the service only. The browser gets no session from it and
    // stays logged out.
    await seedHome({
      ctx: service.app.ctx,
      now: service.clock.now(),
      demoUserId: (await createUser(service)).id,
    });
    // With guide set to true the launch flag is not written, so the first-launch guide appears.
    const toasts = await watchScreen(page, true);
    // The mine tab's profile load is among the refused ones; its answer has been handled
    // once the frame after it is drawn.
    const mineLoad = page.waitForResponse(pathPattern('/user/getIsUserInfoById'));
    await page.goto('/');
    await expect(page.locator('[data-view="guide"]')).toBeVisible();
    expect(await (await mineLoad).json()).toMatchObject({ error: '请先登录' });
    await page.waitForLoadState('networkidle');
    // A callback for the next frame runs before that frame is drawn. Asking for a second one from
    // inside it waits until the first has been drawn, and with it any toast the answer caused.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await toasts()).toEqual([]);
  });

  test('who taps an action that needs a login gets one prompt to the login screen', async ({
    page,
    service,
  }) => {
    // The author exists so that there are postings to tap; the page itself is not logged in as
    // this user.
    const author = await createUser(service);
    const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: author.id };
    await seedCommunity(s);
    await seedHome(s);
    const toasts = await watchScreen(page);
    await openApp(page);
    const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
    const like = row.getByRole('button', { name: '点赞' });
    // Set up before the tap so that a fast refusal is not missed.
    const refused = page.waitForResponse(pathPattern('/Community/praisePosting'));
    await like.click();
    await refused;
    await expect(dialog(page)).toContainText('请先登录');
    // A second tap while the prompt shows adds none.
    await like.dispatchEvent('click');
    // An answer to the second tap must arrive before the prompt is closed, or a prompt it caused
    // could appear after the count.
    await page.waitForLoadState('networkidle');
    await dialog(page).getByRole('button', { name: '去登录' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(view(page, 'login').getByPlaceholder('请输入手机号')).toBeVisible();
    expect((await toasts()).filter((t) => t === '请先登录')).toEqual([]);
  });
});

test('a logged-out user who opens a screen that needs a login gets one prompt for all its loads', async ({
  page,
}) => {
  const toasts = await watchScreen(page);
  await openApp(page);
  // The loads of the start are let through first, so the prompt below can only come from the
  // friends screen.
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  // The friends screen asks for the relatives and for the waiting requests.
  await view(page, 'sub4').getByText('亲友管理').click();
  await expect(dialog(page)).toContainText('请先登录');
  // Both loads are answered before the prompt is closed, so one waiting behind it would break the
  // count of 0.
  await page.waitForLoadState('networkidle');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Declining the login leaves the user on the screen they opened.
  await expect(view(page, 'friends')).toBeVisible();
  expect(await toasts()).toEqual([]);
});

test('the login fields are underlined once', async ({ app: page }) => {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  const fields = view(page, 'login').locator('.van-field');
  // evaluateAll does not wait for elements: run too early it would return an empty list. This
  // check does wait, until both fields are there.
  await expect(fields).toHaveCount(2);
  // A line can come from the field's own bottom border or from its ::after element, so both are
  // counted. A border of its own with no ::after line gives 1 + 0 = 1; both together give 2 and no
  // line gives 0, and either fails the test.
  const lines = await fields.evaluateAll((els) =>
    els.map((el) => {
      const own = getComputedStyle(el);
      const hairline = getComputedStyle(el, '::after');
      // Both conditions are needed: a border with a style but zero width draws nothing, and
      // neither does one without a style.
      const drawn = (s: CSSStyleDeclaration) =>
        s.borderBottomStyle !== 'none' && parseFloat(s.borderBottomWidth) > 0 ? 1 : 0;
      // A pseudo-element with content none is not generated, yet its computed style can still
      // report a border, so it has to be ruled out before the border is counted.
      const after = hairline.content !== 'none' && hairline.display !== 'none' ? drawn(hairline) : 0;
      return drawn(own) + after;
    }),
  );
  expect(lines).toEqual([1, 1]);
});

test.describe('the package download', () => {
  // Set for the whole group, so the service already offers the new version when the app starts.
  // The relative apkUrl is requested at /kids/pkg/tavelo.apk, which the route below answers.
  test.use({ serviceOptions: { versionOffer: { dscr: '新版本', iosUrl: '', apkUrl: 'pkg/tavelo.apk' } } });

  test('shows its progress and ignores a second start', async ({ page, service }) => {
    // The real settings are passed on with only system replaced, so the app behaves as on Android
    // and the rest stays as served.
    await page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), system: 'android' } });
    });
    const user = await createUser(service);
    await loginAs(page, service, user);
    // The Promise runs its function at once, so release is set before anything can call it;
    // TypeScript cannot see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fetched = 0;
    await page.route('**/kids/pkg/tavelo.apk', async (r) => {
      // Counted before the hold, so a second request would be noticed even while the first is
      // still waiting.
      fetched++;
      await held;
      await r.fulfill({
        status: 200,
        body: 'A'.repeat(2048),
        headers: { 'content-length': '2048' },
        contentType: 'application/vnd.android.package-archive',
      });
    });
    // Set up before the app opens and awaited after the release, so the event cannot pass
    // unnoticed in between.
    const download = page.waitForEvent('download');
    await watchScreen(page);
    await openApp(page);
    await expect(dialog(page)).toContainText('新版本');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The answer is still held back, which keeps the progress display on screen for as long as the
    // steps below need it.
    await expect(page.getByTestId('progress')).toContainText('正在下载新版本');

    // From the settings while it runs: no second download.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await view(page, 'sub4').getByText('设置').click();
    await view(page, 'setting').getByText('版本更新').click();
    await seeToast(page, '新版本正在下载中，请稍候');
    // The message replaces the offer: no prompt opens that could start the download again.
    await expect(dialog(page)).toHaveCount(0);

    // From here the held answer goes out with all 2048 bytes, and the download can finish.
    release();
    await seeToast(page, '正在准备环境，请稍后！');
    expect((await download).suggestedFilename()).toBe('tavelo.apk');
    await expect(page.getByTestId('progress')).toHaveCount(0);
    // Read at the very end, so it covers the tap in the settings as well as the first start.
    expect(fetched).toBe(1);
  });
});

test.describe('the account screens on a phone', () => {
  // Works without an account. The search for the button is limited to the main navigation, so
  // another button with "我的" in its name cannot match.
  const openLogin = async (page: Page) => {
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByTestId('mine-header').click();
    return view(page, 'login');
  };

  test('turned on its side (667 × 375), the login button is in sight without scrolling', async ({ page }) => {
    // Set before the app opens, so the screen is laid out for this size from the start.
    await page.setViewportSize({ width: 667, height: 375 });
    const login = await openLogin(page);
    // A ratio of 1 asks for the whole button, not just an edge of it. The check does not scroll,
    // unlike a click, which would bring the button into view and hide the problem.
    await expect(login.getByRole('button', { name: '登录', exact: true })).toBeInViewport({ ratio: 1 });
  });

  test('the registration and recovery phone fields ask for the phone keyboard, as login does', async ({
    page,
  }) => {
    const login = await openLogin(page);
    await expect(login.getByPlaceholder('请输入手机号')).toHaveAttribute('type', 'tel');
    for (const [button, id] of [
      ['注册账号', 'reg'],
      ['忘记密码', 'forget_password'],
    ] as const) {
      await login.getByRole('button', { name: button }).click();
      await expect(view(page, id).getByPlaceholder('请输入手机号')).toHaveAttribute('type', 'tel');
      // Going back, and waiting until the screen is gone, puts the login screen in front again for
      // the next pair.
      await view(page, id).getByRole('button', { name: '返回' }).click();
      await expect(view(page, id)).toHaveCount(0);
    }
  });

  test('the site answers /favicon.ico with the app icon, so no 404 reaches the console', async ({
    page,
    request,
  }) => {
    const missing: string[] = [];
    // Must listen before the app is opened, or the responses of its first load would be missed.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await openLogin(page);
    // This request is made outside the page, so its response does not reach the listener above. It
    // is asked for directly because a test browser may not fetch the icon by itself.
    const icon = await request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    // The path ends in .ico, but the type must name the PNG that is sent.
    expect(icon.headers()['content-type']).toBe('image/png');
    expect(missing).toEqual([]);
  });
});
