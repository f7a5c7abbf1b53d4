// Faults and random replies on the relatives list, which asks when the screen opens:
// every case closes the screen and opens it again.
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import { test, expect, view, createUser, loginAs, openApp } from '../fixtures';
import {
  anyMessage,
  answerCall,
  faultCases,
  forgetPageLog,
  replies,
  rows,
  runReplyFuzz,
  SWEEP,
} from './matrix';
import { faultTable } from './faultTable';
import { failOnRenderErrors } from './screenChecks';

failOnRenderErrors(test);

const friends = (page: Page) => view(page, 'friends');

/** Opens the relatives screen afresh from the mine tab. */
async function reopen(page: Page) {
  if (await friends(page).isVisible()) {
    await friends(page).getByRole('button', { name: '返回' }).click();
    await expect(friends(page)).toHaveCount(0);
  }
  await view(page, 'sub4').getByText('亲友管理').click();
  await expect(friends(page)).toBeVisible();
}

/**
 * A broken build: once `window.breakRenders` names a page component, that page throws
 * whenever it draws again after its first drawing. The framework catches the exception,
 * logs it and leaves the page's part of the screen empty (its back arrow too). The app
 * is built without the options API, so no mixin can reach the pages: the page's
 * component is found among the mounted ones when the name is set, and its setup is
 * wrapped for every instance made after that.
 */
async function breakRendersOnUpdate(page: Page) {
  await page.addInitScript(() => {
    type Render = (...a: unknown[]) => unknown;
    type Type = { __name?: string; setup?: (...a: unknown[]) => unknown };
    type Instance = { type: Type; subTree: VNode };
    type VNode = { component?: Instance | null; children?: unknown } | null;
    // The root elements of the apps, which are given their app object as they mount
    // (the library mounts apps of its own for some overlays); each keeps its drawn tree.
    const roots: { _vnode?: VNode }[] = [];
    Object.defineProperty(Element.prototype, '__vue_app__', {
      configurable: true,
      set(this: { _vnode?: VNode }, value: unknown) {
        Object.defineProperty(this, '__vue_app__', { value, configurable: true, writable: true });
        roots.push(this);
      },
    });
    const find = (node: VNode, name: string): Type | null => {
      if (!node) return null;
      const c = node.component;
      if (c) return c.type.__name === name ? c.type : find(c.subTree, name);
      if (Array.isArray(node.children))
        for (const child of node.children) {
          const t = find(child as VNode, name);
          if (t) return t;
        }
      return null;
    };
    Object.defineProperty(window, 'breakRenders', {
      configurable: true,
      set(name: string) {
        const type = roots.map((r) => find(r._vnode ?? null, name)).find(Boolean);
        if (!type?.setup) throw new Error(`no mounted component ${name}`);
        const setup = type.setup;
        type.setup = (...a: unknown[]) => {
          const render = setup(...a);
          if (typeof render !== 'function') return render;
          let drawn = false;
          return function (this: unknown, ...args: unknown[]) {
            if (drawn) throw new TypeError("Cannot read properties of undefined (reading 'nickname')");
            drawn = true;
            return (render as Render).apply(this, args);
          };
        };
      },
    });
  });
}

test.beforeEach(async ({ page, service }) => {
  if (test.info().title.startsWith('control')) await breakRendersOnUpdate(page);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '我的' }).click();
});

faultTable([
  {
    title: '/user/getAddFriendInfo (friends)',
    call: '/user/getAddFriendInfo',
    async open(page) {
      await reopen(page);
      return { trigger: reopen, state: (p) => friends(p).locator('li, .van-cell').count() };
    },
    matrix: {
      name: 'every failure of the relatives list ends in the network alert and an empty list',
      // Reopening a screen per case is slow: the status × body matrix folded into its kinds.
      cases: faultCases({ fold: true }),
      note: 'status × body folded',
    },
    fuzz: {
      name: `${SWEEP} random relatives lists: no uncaught error, no open indicator, no stray text`,
      // A reopening costs about a second: fewer runs here than on the re-tapped forms.
      timeout: 180_000,
      drive: { state: undefined },
      replies: replies(
        { list: rows(['id', 'nickname', 'userPhone', 'picPath', 'relationship']) },
        anyMessage,
      ),
      note: 'one reopening per reply',
    },
  },
]);

test('control: a screen whose drawing of a reply throws fails every case', async ({ page }) => {
  await reopen(page);
  const answers = await answerCall(page, '/user/getAddFriendInfo');
  await page.evaluate(() => ((window as unknown as { breakRenders: string }).breakRenders = 'friends'));
  const r = await runReplyFuzz(page, answers, {
    replies: fc.constant({ message: 1, list: [{ id: 7, nickname: '外婆', userPhone: '13912345678' }] }),
    // The broken page has lost its back arrow: the back action closes it.
    trigger: async (p) => {
      if (await friends(p).count()) {
        await p.goBack();
        await expect(friends(p)).toHaveCount(0);
      }
      await reopen(p);
    },
    numRuns: 3,
  });
  await answers.dispose();
  // Logged on purpose: the file's own check after the test must not count them again.
  forgetPageLog(page);
  console.log(
    `render check control: ${r.wrong.length} of ${r.cases} broken cases caught, ${r.logged.length} logged`,
  );
  expect(r.errors).toEqual([]);
  expect(r.wrong).toHaveLength(3);
  expect(r.wrong.every((w) => w.includes('logged "TypeError: Cannot read properties of undefined'))).toBe(
    true,
  );
});
