// @vitest-environment happy-dom
// Random refusals of the account forms at full depth, below the browser: each form
// filled once, every reply a re-tap of its button; the form must stay as typed and
// the user logged out (or, on the password change, logged in as before).
import { afterEach, describe, it } from 'vitest';
import type { CallName } from '@tavelo/contract';
import { button, fieldValues, fill, mountApp, type Harness } from './harness';
import { refusalMessage, replies } from './replies';

const PHONE = '13912345678';

interface Form {
  call: CallName;
  screen: string;
  button: string;
  values: Record<string, string>;
  /** Reply fields the handler reads besides `message` and `error`. */
  fields: string[];
  loggedIn?: boolean;
}

const FORMS: Form[] = [
  {
    call: '/user/login',
    screen: 'login',
    button: '登录',
    values: { 请输入手机号: PHONE, 请输入密码: 'abc123' },
    fields: ['userId'],
  },
  {
    call: '/user/sendRegisterKey',
    screen: 'reg',
    button: '获取',
    values: { 请输入手机号: PHONE },
    fields: ['userId'],
  },
  {
    call: '/user/register',
    screen: 'reg',
    button: '注册',
    values: { 请输入手机号: PHONE, 请输入验证码: '123456', 请输入密码: 'abc123', 请确认密码: 'abc123' },
    fields: ['userId'],
  },
  {
    call: '/user/getValidateCode',
    screen: 'forget_password',
    button: '获取',
    values: { 请输入手机号: PHONE },
    fields: ['userId'],
  },
  {
    call: '/user/getKeyBack',
    screen: 'forget_password',
    button: '确定',
    values: { 请输入手机号: PHONE, 请输入验证码: '123456', 请输入密码: 'abc123' },
    fields: [],
  },
  {
    call: '/user/updateKey',
    screen: 'changePsd',
    button: '确定',
    values: { 请输入原密码: 'abc123', 请输入新密码: 'abc456', 请输入确认密码: 'abc456' },
    fields: [],
    loggedIn: true,
  },
];

let h: Harness | undefined;
afterEach(() => h?.unmount());

describe.each(FORMS)('$call ($screen)', (form) => {
  it('random refusals: nothing breaks, the form and the login stay as they were', async () => {
    h = await mountApp({ userId: form.loggedIn ? '7' : '' });
    const call = h.answer(form.call);
    const el = await h.open(form.screen);
    for (const [placeholder, value] of Object.entries(form.values)) fill(el, placeholder, value);
    const r = await h.fuzz(call, {
      replies: replies(form.fields, refusalMessage),
      trigger: () => button(el, form.button).click(),
      state: () => [fieldValues(el), localStorage.getItem('tavelo.local.userId')],
    });
    h.expectClean(`reply fuzz ${form.call} (${form.screen})`, r);
  }, 60_000);
});
