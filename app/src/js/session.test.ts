// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { isLoginRefusal, screenReply } from './session';
import { markFirstContent } from '../startup/firstScreen';
import { ANSWERED } from './replies';
import { refused as refusedPath } from './refusals';
import { rootFontSize } from './pageScale';
import { downloadProgressText } from './updateOffer';
import { getKey, setKey } from './state';
import { dialogState } from '../runtime/dialogs';
import * as host from '../runtime/views';

const Blank = defineComponent({ render: () => null });
const refused = { message: 0, error: '请先登录' };

beforeEach(async () => {
  // The prompts wait for the first screen's content.
  markFirstContent();
  host.resetHost();
  host.configureHost(() => async () => ({ default: Blank }));
  // A prompt left open by a test is answered "取消", so the next test may prompt again.
  for (const m of [...dialogState.modals]) if (m.type === 'confirm') m.resolve(0);
  await new Promise((r) => setTimeout(r, 0));
  dialogState.modals.splice(0);
  setKey('userId', '');
  setKey('userPhone', '');
});

describe('a "请先登录" refusal', () => {
  // The code may be the number 0 or the text "0", and the error is trimmed before it is compared.
  // A missing error or a null reply is no refusal.
  it.each([
    [{ message: 0, error: '请先登录' }, true],
    [{ message: '0', error: ' 请先登录 ' }, true],
    [{ message: 1, error: '请先登录' }, false],
    [{ message: 0, error: '密码错误' }, false],
    [{ message: 0 }, false],
    [null, false],
  ])('%j is one: %s', (reply, expected) => {
    expect(isLoginRefusal(reply)).toBe(expected);
  });

  it.each([
    ['a tab’s load in a logged-out app', false, '/user/getIsUserInfoById', 'sub4', 0, '请先登录'],
    [
      'a load of a screen the user opened in a logged-out app',
      false,
      '/user/getAddFriendInfo',
      'friends',
      1,
      '请先登录',
    ],
    ['an action of a logged-out app', false, '/Community/praisePosting', 'pullrefresh_sub', 1, '请先登录'],
    // The session was lost elsewhere: the one prompt says why.
    [
      'a tab’s load in an app that believes it is logged in',
      true,
      '/guardian/getBabyRecord',
      'sub2',
      1,
      '登录已过期，请重新登录',
    ],
  ])(
    'after %s reaches the screen without its text, with %s prompt(s)',
    async (_n, loggedIn, path, viewId, prompts, words) => {
      if (loggedIn) {
        setKey('userId', '7');
        setKey('userPhone', '13800000001');
      }
      for (let i = 0; i < 5; i++)
        expect(screenReply(path, { ...refused }, viewId)).toEqual({
          message: 0,
          error: '',
          [ANSWERED]: true,
        });
      // The prompt says it all: the screen's refusal path shows no words, not even the generic ones.
      dialogState.toast = null;
      expect(refusedPath(screenReply(path, { ...refused }, viewId))).toBe(true);
      expect(dialogState.toast).toBeNull();
      // The prompt's code comes by an import of its own.
      await import('./loginPrompt');
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
      expect(dialogState.modals.map((m) => m.message)).toEqual(Array(prompts).fill(words));
      expect([getKey('userId'), getKey('userPhone')]).toEqual(['', '']);
    },
  );

  it('logs out once and reloads the views that show the login, the login screen too', async () => {
    setKey('userId', '7');
    for (const id of ['sub4', 'login'])
      await host.open({ id, address: `pages/t/${id}`, options: { waiting: false } });
    // The first refusal logs out and reloads; the second finds `userId` empty and reloads nothing,
    // so each generation stops at 1.
    screenReply('/user/getIsUserInfoById', { ...refused });
    screenReply('/user/getIsUserInfoById', { ...refused });
    expect(host.find('sub4')!.generation).toBe(1);
    expect(host.find('login')!.generation).toBe(1);
  });

  it('leaves every other reply alone', () => {
    const reply = { message: 0, error: '今天已签到' };
    // `toBe` checks identity: the very same object comes back, not a copy.
    expect(screenReply('/user/getSign', reply)).toBe(reply);
    expect(dialogState.modals).toHaveLength(0);
  });
});

describe('page scale', () => {
  it.each([
    [375, 667, 16, 100],
    [414, 896, 16, 110.4],
    // Turned: the shorter side rules, so the screen keeps its upright size.
    [667, 375, 16, 100],
    [896, 414, 16, 110.4],
    // Zoomed to 200 %: the page is half as wide, the root stays, so the text doubles.
    [187.5, 333.5, 16, 100],
    // A larger default text enlarges the scaled screens too.
    [375, 667, 20, 125],
  ])('a %f × %f page with %i px default text has a root of %f px', (w, h, text, px) => {
    expect(rootFontSize(w, h, text)).toBeCloseTo(px, 5);
  });
});

describe('download progress', () => {
  // Without a total the line shows megabytes: 3 × 1048576 bytes read as 3.0 MB.
  it.each([
    [0, 2048, '正在下载新版本 0%'],
    [1024, 2048, '正在下载新版本 50%'],
    [2048, 2048, '正在下载新版本 100%'],
    [3 * 1048576, null, '正在下载新版本 3.0 MB'],
  ])('%i of %j reads %j', (received, total, text) => {
    expect(downloadProgressText(received, total)).toBe(text);
  });
});
