// The reply envelope every call answers with: `message` 1 for success, 0 with an
// `error` text for a refusal, payload fields beside them.
import { NOT_LOGGED_IN } from '@tavelo/contract';

/** A success: `message` 1, no `error`, the call's payload beside them. */
export interface Done {
  message: 1;
  error: '';
}

/** A refusal: `message` 0, or the reason itself where the screen shows `message`. */
export interface Refused {
  message: 0 | string;
  error: string;
}

export function ok(): Done;
export function ok<P extends object>(payload: P): Done & P;
export function ok(payload: object = {}): Done {
  return { message: 1, error: '', ...payload };
}

export function refuse(error: string): Refused {
  return { message: 0, error };
}

/** A refusal thrown from deep inside a handler; the route answers it as an envelope. */
export class Refusal extends Error {
  constructor(
    public readonly text: string,
    public readonly statusCode = 200,
  ) {
    super(text);
  }
}

export const TEXTS = {
  unknownCall: '没有这个服务调用',
  badRequest: '请求内容不正确',
  tooLarge: '请求内容过大',
  crossSite: '拒绝来自其他网站的请求',
  notLoggedIn: NOT_LOGGED_IN,
  wrongUser: '登录状态与当前用户不符，请重新登录',
  serverError: '服务暂时不可用，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
  noSpace: '服务器存储空间不足，请稍后再试',
  photoStoreDown: '照片暂时无法保存，请稍后再试',
} as const;
