// @vitest-environment happy-dom
// Controls of the screen fuzz: a screen broken on purpose must make every case wrong.
// (An exception that escapes a reply handler needs no control here: Vitest fails the
// run on any unhandled error or rejection by itself.)
import { afterEach, describe, expect, it } from 'vitest';
import { button, fieldValues, fill, mountApp, SERVICE, type Harness } from './harness';
import { refusalMessage, replies } from './replies';
import { dialogState } from '../runtime/dialogs';

let h: Harness | undefined;
afterEach(() => h?.unmount());

async function loginForm() {
  h = await mountApp({ userId: '' });
  const call = h.answer('/user/login');
  const el = await h.open('login');
  fill(el, '请输入手机号', '13912345678');
  fill(el, '请输入密码', 'abc123');
  return { h, call, el };
}

describe('screen fuzz controls', () => {
  const BROKEN: [string, (el: HTMLElement) => void, RegExp][] = [
    ['empties a field', (el) => fill(el, '请输入密码', ''), /state/],
    ['shows a stray "undefined"', (el) => el.append(String(undefined)), /"undefined" on screen/],
    [
      'leaves the waiting indicator open',
      () => (dialogState.waiting = { title: '' }),
      /waiting indicator open/,
    ],
    ['logs an error', () => console.error('broken'), /logged "broken"/],
  ];
  it.each(BROKEN)(
    'a screen that %s is reported on every reply',
    async (_, breakIt, fault) => {
      const { h, call, el } = await loginForm();
      const r = await h.fuzz(call, {
        replies: replies([], refusalMessage),
        trigger: () => {
          button(el, '登录').click();
          breakIt(el);
        },
        state: () => fieldValues(el),
        numRuns: 5,
      });
      expect(r.cases).toBe(5);
      expect(r.wrong).toHaveLength(5);
      expect(r.wrong.every((w) => fault.test(w))).toBe(true);
    },
    60_000,
  );

  it('a screen that never stops sending is reported, not left to slow the later cases', async () => {
    const { h } = await loginForm();
    // A poll that never ends, as a list asking page after page would be.
    const poll = setInterval(() => void fetch(`${SERVICE}/user/login`, { method: 'POST', body: '' }), 0);
    try {
      await h.settle();
      expect(h.faults()).toContain('requests still going after 200 turns');
    } finally {
      clearInterval(poll);
    }
  }, 60_000);

  it('a trigger that sends nothing is reported', async () => {
    const { h, call } = await loginForm();
    const r = await h.fuzz(call, { replies: replies([], refusalMessage), trigger: () => {}, numRuns: 3 });
    expect(r.wrong.every((w) => w.includes('no request'))).toBe(true);
  }, 60_000);
});
