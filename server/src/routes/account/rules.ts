// What the account calls share: the phone and password formats, the login limits,
// the texts of their refusals, and an account looked up by its phone.
import type { Db } from '../../db/schema.js';
import type { Rule } from '../../limiter.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const LOGIN_WINDOW_MS = 15 * MINUTE;
// Wrong passwords are counted per account and address: a stranger's guesses lock the
// stranger out, never the owner. Addresses the account has not logged in from share a
// larger count for the account, so many addresses together cannot guess on and on;
// the addresses the owner logs in from stay open meanwhile.
const LOGIN_MAX_FAILS_PER_ACCOUNT_ADDRESS = 5;
const LOGIN_MAX_FAILS_PER_ACCOUNT_STRANGERS = 50;
const LOGIN_MAX_FAILS_PER_ADDRESS = 20;

export const ACCOUNT_TEXTS = {
  phoneFormat: '手机号格式不正确',
  passwordFormat: '密码格式为6-16位字母与数字组合',
  badLogin: '手机号或密码错误',
  accountLocked: '密码错误次数过多，请15分钟后再试',
  addressLocked: '登录失败次数过多，请稍后再试',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号尚未注册',
  codeMinute: '验证码发送过于频繁，请1分钟后再试',
  codeHour: '验证码请求次数过多，请1小时后再试',
  codeDay: '今天的验证码请求次数已用完，请明天再试',
  codeAddress: '验证码请求过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后再试',
  codeMissing: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码不正确',
  codeSpent: '验证码错误次数过多，请重新获取',
  codeTriesAddress: '验证码错误次数过多，请稍后再试',
  regIdWrong: '注册信息已失效，请重新获取验证码',
  oldPasswordWrong: '原密码不正确',
  sexInvalid: '性别只能是男或女',
  photoInvalid: '头像只能是JPEG、PNG或WebP图片',
  photoPart: '头像的名称不正确',
  joinEmpty: '留言不能为空',
  joinTelFormat: '电话格式不正确',
  joinMany: '提交过于频繁，请稍后再试',
  noIntroduce: '暂无功能介绍',
  noUpdate: '当前已是最新版本',
} as const;

/** The phone and password formats, the same the app checks. */
export { isPassword, isPhone } from '@tavelo/contract';

// Login attempts, counted before the password is checked; the old password of a
// change is a login by another door and counts against the same account.
export const loginsOf = (phone: string, ip: string): Rule => ({
  key: `login:phone:${phone}:${ip}`,
  ms: LOGIN_WINDOW_MS,
  max: LOGIN_MAX_FAILS_PER_ACCOUNT_ADDRESS,
  text: ACCOUNT_TEXTS.accountLocked,
});
/** The wrong passwords of every address the account has not logged in from lately. */
export const strangersAt = (phone: string): Rule => ({
  key: `login:phone:${phone}`,
  ms: LOGIN_WINDOW_MS,
  max: LOGIN_MAX_FAILS_PER_ACCOUNT_STRANGERS,
  text: ACCOUNT_TEXTS.accountLocked,
});
export const loginsFrom = (ip: string): Rule => ({
  key: `login:ip:${ip}`,
  ms: LOGIN_WINDOW_MS,
  max: LOGIN_MAX_FAILS_PER_ADDRESS,
  text: ACCOUNT_TEXTS.addressLocked,
});

/** The account of a phone: its id and password hash, to log in or to tell the phone is taken. */
export const userByPhone = (db: Db, phone: string) =>
  db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
