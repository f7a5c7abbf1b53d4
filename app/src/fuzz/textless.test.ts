// @vitest-environment happy-dom
// Rows whose ids are objects without any text (`{"toString":1,"valueOf":1}` as the
// service's JSON may hold it: String() of it throws): the screens that key or open
// their rows by id still draw, and nothing is thrown.
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { CallName } from '@tavelo/contract';
import { mountApp, type Harness } from './harness';
import * as host from '../runtime/views';

const textless = JSON.parse('{"toString":1,"valueOf":1}') as unknown;

let h: Harness | null = null;
afterEach(() => {
  h?.unmount();
  h = null;
});

describe('rows whose ids have no text', () => {
  it.each<[string, CallName, { id: string; address?: string }, Record<string, unknown>]>([
    [
      'friends',
      '/user/getAddFriendInfo',
      { id: 'friends' },
      { message: 1, list: [{ id: textless, nickname: '亲友' }] },
    ],
    [
      'sub2',
      '/Baby/getBabyDetail#list',
      { id: 'index', address: 'pages/index' },
      { message: 1, babyDetail: [{ id: textless, babyname: '宝宝' }] },
    ],
  ])('%s draws them', async (view, call, open, reply) => {
    h = await mountApp();
    const answers = h.answerAll([call]);
    await h.open(open.id, open.address, undefined, open.id === view ? [] : [view]);
    const r = await h.fuzz(answers, {
      replies: fc.constant(reply),
      trigger: () => void host.reload(view),
      keepsState: () => false,
      numRuns: 1,
    });
    expect(r.wrong).toEqual([]);
  });
});
