// The account forms: their rules in screen order, what they send, the code
// countdown, and the failures of login.
import type { Page } from '@playwright/test';
import { test, expect, openApp, view, dialog, createUser, loginAs } from './fixtures';
import { inject, recordCalls } from './faults';
import { seeToast, toastGone } from './accountHelpers';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/**
 * Goes by taps, starting at the tab bar. The password change is reached through the settings; the
 * other three go through the header of the mine tab, which leads to login only while nobody is
 * logged in (a logged-in user gets the profile there). So the caller settles the login state
 * first.
 */
async function openScreen(page: Page, id: 'login' | 'reg' | 'forget_password' | 'changePsd') {
  await page.getByRole('button', { name: '我的' }).click();
  const mine = view(page, 'sub4');
  if (id === 'changePsd') {
    await mine.getByText('设置').click();
    await view(page, 'setting').getByText('修改密码').click();
    return view(page, id);
  }
  await mine.getByTestId('mine-header').click();
  if (id === 'reg') await view(page, 'login').getByRole('button', { name: '注册账号' }).click();
  if (id === 'forget_password') await view(page, 'login').getByRole('button', { name: '忘记密码' }).click();
  return view(page, id);
}

/**
 * The values stand in the order of the form's `placeholders`, one for each box; the message is the
 * toast expected for them.
 */
type Row = [values: string[], message: string];

const PHONE = '13800138000';
/**
 * The rows of a form follow its boxes downwards, and a row may break a later rule too: `reg` with
 * an empty code and the password 'abc' must still answer 验证码必填, since the code is asked for before
 * the password is looked at.
 */
const FORMS: {
  id: 'login' | 'reg' | 'forget_password' | 'changePsd';
  path: string;
  submit: string;
  placeholders: string[];
  rows: Row[];
}[] = [
  {
    id: 'login',
    path: '/user/login',
    submit: '登录',
    placeholders: ['请输入手机号', '请输入密码'],
    rows: [
      [['', ''], '手机号必填'],
      [['1380013800', 'abc123'], '手机号格式不正确'],
      [['17000138000', 'abc123'], '手机号格式不正确'],
      [[PHONE, ''], '密码必填'],
      [[PHONE, '123456'], '密码格式为6-16位字母与数字组合'],
      [[PHONE, 'abcdef'], '密码格式为6-16位字母与数字组合'],
      [[PHONE, 'abc12'], '密码格式为6-16位字母与数字组合'],
      [[PHONE, 'abcdefgh12345678x'], '密码格式为6-16位字母与数字组合'],
      [[PHONE, 'abc 123'], '密码格式为6-16位字母与数字组合'],
    ],
  },
  {
    id: 'reg',
    path: '/user/register',
    submit: '注册',
    placeholders: ['请输入手机号', '请输入验证码', '请输入密码', '请确认密码'],
    rows: [
      [['', '', '', ''], '手机号必填'],
      [['abc', '', '', ''], '手机号格式不正确'],
      [[PHONE, '', 'abc', ''], '验证码必填'],
      [[PHONE, '123456', '', ''], '密码必填'],
      [[PHONE, '123456', '12345678', ''], '密码格式为6-16位字母与数字组合'],
      [[PHONE, '123456', 'abc123', ''], '确认密码必填'],
      [[PHONE, '123456', 'abc123', 'abc124'], '两次密码不一致'],
    ],
  },
  {
    id: 'forget_password',
    path: '/user/getKeyBack',
    submit: '确定',
    placeholders: ['请输入手机号', '请输入验证码', '请输入密码'],
    rows: [
      [['', '1', 'x'], '手机号必填'],
      [['1540000000', '1', 'x'], '手机号格式不正确'],
      [[PHONE, '', 'x'], '验证码必填'],
      [[PHONE, '123456', ''], '密码必填'],
      [[PHONE, '123456', '密码abc123'], '密码格式为6-16位字母与数字组合'],
    ],
  },
  {
    id: 'changePsd',
    path: '/user/updateKey',
    submit: '确定',
    placeholders: ['请输入原密码', '请输入新密码', '请输入确认密码'],
    rows: [
      [['', '', ''], '原密码必填'],
      [['abc12', 'abc123', 'abc123'], '原密码格式不正确'],
      [['abc123', '', ''], '新密码必填'],
      [['abc123', 'abcdefg', 'abcdefg'], '新密码格式不正确'],
      [['abc123', 'abc456', ''], '确认密码必填'],
      [['abc123', 'abc456', 'abc457'], '两次密码不一致'],
    ],
  },
];

for (const form of FORMS) {
  test(`${form.id} shows only the first failing rule's message and sends nothing`, async ({
    page,
    service,
  }) => {
    // A user is created for every form but logged in for the password change alone; the other
    // three are reached logged out.
    const user = await createUser(service);
    if (form.id === 'changePsd') await loginAs(page, service, user);
    // Runs before the page's own scripts, so the app finds the flag at its start and doesn't open
    // on the guide.
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    const screen = await openScreen(page, form.id);
    const calls = recordCalls(page, form.path);
    let previous = '';
    for (const [values, message] of form.rows) {
      // `fill` replaces what the row before left in the box, and an empty value clears it; the
      // index holds because each row has as many values as the form has placeholders.
      for (const [i, p] of form.placeholders.entries()) await screen.getByPlaceholder(p).fill(values[i]!);
      // The same message twice in a row would match the old toast; clear it first.
      if (message === previous) await toastGone(page, message);
      await screen.getByRole('button', { name: form.submit, exact: true }).click();
      await seeToast(page, message);
      previous = message;
    }
    // Counted once, over all rows: a refused form must not have reached the service for a single
    // one of them.
    expect(calls).toHaveLength(0);
  });
}

test.describe('registration', () => {
  test('the code countdown starts after a granted request, counts down, and a refused request empties the registration id', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    // Installed before the app opens, so the timers the page sets are under the test's control
    // from the start; until the pause below, time still runs on.
    await page.clock.install();
    await openApp(page);
    const reg = await openScreen(page, 'reg');
    const sent = recordCalls(page, '/user/register');

    // Empty phone: no request at all; a non-phone text is still sent.
    const codeCalls = recordCalls(page, '/user/sendRegisterKey');
    await reg.getByRole('button', { name: '获取' }).click();
    await seeToast(page, '手机号不能为空');
    expect(codeCalls).toHaveLength(0);

    await inject(page, '/user/sendRegisterKey', { kind: 'json', body: { message: 1, userId: 'r-1' } }, 1);
    await reg.getByPlaceholder('请输入手机号').fill('12345');
    // The page's clock can only be paused at a time ahead of it, hence the extra second. From here
    // the countdown moves only by `runFor`, so the numbers below are exact.
    await page.clock.pauseAt(Date.now() + 1000);
    await reg.getByRole('button', { name: '获取' }).click();
    const button = reg.locator('.account-form__code');
    await expect(button).toHaveText('60 S');
    await expect(button).toBeDisabled();
    // `toHaveText` trims white space, so the trailing space is compared on the raw text.
    expect(await button.evaluate((b) => b.textContent)).toBe('60 S ');
    expect(codeCalls[0]!.body).toBe('userPhone=12345');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59 S');
    // One second and 57 more make 58 gone: 60 - 58 leaves 2.
    await page.clock.runFor(57_000);
    await expect(button).toHaveText('2 S');
    // `force` skips the wait for an enabled button, which would otherwise time out here; the tap
    // must not send a second request.
    await button.click({ force: true });
    expect(codeCalls).toHaveLength(1);
    // The tick after 2 S ends the countdown, 59 seconds after it began, and the button is free
    // again without showing 1 S.
    await page.clock.runFor(1000);
    await expect(button).toHaveText('重新发送');
    await expect(button).toBeEnabled();

    // A refusal shows its text, starts no countdown and forgets the registration id.
    await inject(
      page,
      '/user/sendRegisterKey',
      { kind: 'json', body: { message: 0, error: '发送太频繁' } },
      1,
    );
    // The phone box still holds 12345 from the first request, so this tap does send one and meets
    // the refusal.
    await button.click();
    await seeToast(page, '发送太频繁');
    await expect(button).toHaveText('重新发送');
    await reg.getByPlaceholder('请输入手机号').fill(PHONE);
    await reg.getByPlaceholder('请输入验证码').fill('123456789012');
    await expect(reg.getByPlaceholder('请输入验证码')).toHaveValue('1234567890');
    await reg.getByPlaceholder('请输入密码').fill('abc123');
    await reg.getByPlaceholder('请确认密码').fill('abc123');
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => sent.length).toBe(1);
    const body = new URLSearchParams(sent[0]!.body);
    // `URLSearchParams` keeps the order of the body, so this holds both the set of fields and
    // their order.
    expect([...body.keys()]).toEqual([
      'userPhone',
      'password',
      'nickname',
      'address1',
      'address2',
      'address3',
      'sex',
      'fansCount',
      'guanZhuCount',
      'imagePic',
      'imagePicPath',
      'jiFen',
      'isQiandao',
      'address1Code',
      'address2Code',
      'address3Code',
      'registerKey',
      'userId',
    ]);
    // The form has no nick name box; a new user's phone number is sent as the name.
    expect(body.get('nickname')).toBe(PHONE);
    expect(body.get('registerKey')).toBe('1234567890');
    // The first request was granted with r-1, and without the refusal after it that id would be
    // sent here.
    expect(body.get('userId')).toBe('');
    // The service refuses a code nobody asked for; the form keeps what was typed.
    await expect(reg.getByPlaceholder('请输入手机号')).toHaveValue(PHONE);
  });

  test('a transport failure of the code request shows the alert and starts no countdown', async ({
    app: page,
  }) => {
    const reg = await openScreen(page, 'reg');
    await inject(page, '/user/sendRegisterKey', { kind: 'status', status: 500 });
    await reg.getByPlaceholder('请输入手机号').fill(PHONE);
    await reg.getByRole('button', { name: '获取' }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await expect(reg.locator('.account-form__code')).toHaveText('获取');
  });
});

test.describe('login', () => {
  test('a refusal shows the service text and changes no key; a transport failure shows the alert', async ({
    app: page,
    service,
  }) => {
    const user = await createUser(service);
    const login = await openScreen(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(user.phone);
    // The password keeps to the format rule (letters and digits, 8 characters), so the form lets
    // it through and the refusal comes from the service.
    await login.getByPlaceholder('请输入密码').fill('wrong123');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await seeToast(page, '手机号或密码错误');
    // Null, not empty: the failed login hasn't written the key at all.
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).toBeNull();

    await inject(page, '/user/login', { kind: 'abort' }, 1);
    await login.getByPlaceholder('请输入密码').fill(user.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await expect(page.getByTestId('screen-mask')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).toBeNull();
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(user.phone);
  });

  test('a second user after logout replaces id, phone and the nick name (read at login)', async ({
    app: page,
    service,
  }) => {
    const user = await createUser(service);
    // The keys as a logout leaves them: id and phone emptied, the last user's nick name still
    // there.
    await page.evaluate(() => {
      localStorage.setItem('tavelo.local.userId', '');
      localStorage.setItem('tavelo.local.userPhone', '');
      localStorage.setItem('tavelo.local.nickName', '第一个');
    });
    const login = await openScreen(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(user.phone);
    await login.getByPlaceholder('请输入密码').fill(user.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await seeToast(page, '登录成功');
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
    // The friends screen reads the nick name key: the last user's must not stay, and
    // this user's comes with the login, not only when the profile is saved.
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['userId', 'userPhone', 'nickName'].map((k) => localStorage.getItem(`tavelo.local.${k}`)),
        ),
      )
      .toEqual([String(user.id), user.phone, user.nickname]);
    // Opening login again shows the same screen, still behind the tab frame until then.
    await view(page, 'sub4').getByTestId('mine-header').click();
    // With a user logged in, the same header opens the profile instead of the login.
    await expect(view(page, 'my-xiugai')).toBeVisible();
  });
});
