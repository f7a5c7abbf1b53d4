// Faults and random replies on the relatives list, which asks when the screen opens:
// every case closes the screen and opens it again.
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp } from '../fixtures';
import {
  anyMessage,
  answerCall,
  faultCases,
  figure,
  networkAlert,
  replies,
  rows,
  runFaultMatrix,
  runReplyFuzz,
} from './matrix';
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

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '我的' }).click();
});

test('every failure of the relatives list ends in the network alert and an empty list', async ({ page }) => {
  test.setTimeout(120_000);
  await reopen(page);
  const answers = await answerCall(page, '/user/getAddFriendInfo');
  // Reopening a screen per case is slow: the status × body matrix folded into its kinds.
  const cases = faultCases({ fold: true });
  const r = await runFaultMatrix(page, answers, {
    cases,
    trigger: reopen,
    state: (p) => friends(p).locator('li, .van-cell').count(),
    reaction: networkAlert,
  });
  await answers.dispose();
  console.log(figure('fault matrix /user/getAddFriendInfo (friends)', r, 'status × body folded'));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
});

test('40 random relatives lists: no uncaught error, no open indicator, no stray text', async ({ page }) => {
  test.setTimeout(180_000);
  await reopen(page);
  const answers = await answerCall(page, '/user/getAddFriendInfo');
  const r = await runReplyFuzz(page, answers, {
    replies: replies({ list: rows(['id', 'nickname', 'userPhone', 'picPath', 'relationship']) }, anyMessage),
    trigger: reopen,
    // A reopening costs about a second: fewer runs here than on the re-tapped forms.
    numRuns: 40,
  });
  await answers.dispose();
  console.log(figure('reply fuzz /user/getAddFriendInfo (friends)', r, '40 runs, one reopening per reply'));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
});
