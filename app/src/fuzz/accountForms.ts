// The account forms as the tests fill them: the call, its screen and button, the typed
// values by placeholder, and the reply fields its handler reads. Shared by the screen
// fuzz and the browser's fault matrix.
import type { CallName } from '@tavelo/contract';

const PHONE = '13912345678';

export interface AccountForm {
  call: CallName;
  screen: string;
  button: string;
  values: Record<string, string>;
  /** Reply fields the handler reads besides `message` and `error`. */
  fields: string[];
  loggedIn?: boolean;
}

export const ACCOUNT_FORMS: AccountForm[] = [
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
