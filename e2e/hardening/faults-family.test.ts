// Faults and random refusals on the full person form, the multipart form POST: a failed
// request shows nothing at all, a refusal its text, and the form stays filled either way.
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service } from '../fixtures';
import {
  answerCall,
  faultCases,
  figure,
  nothing,
  refusalMessage,
  replies,
  runFaultMatrix,
  runReplyFuzz,
} from './matrix';

async function pick(page: Page, screen: ReturnType<typeof view>, placeholder: string) {
  await screen.getByPlaceholder(placeholder).click();
  const popup = page.locator('.van-popup').filter({ visible: true }).last();
  await popup.getByRole('button', { name: '确认' }).click();
  await expect(popup).toHaveCount(0);
}

/** The full baby form, every required field filled. */
async function openFullForm(page: Page, service: Service) {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByRole('button', { name: '添加' }).click();
  const full = view(page, 'addBaby');
  await full.getByPlaceholder('请输入宝贝姓名').fill('小满');
  await full.getByPlaceholder('请输入宝贝昵称').fill('满满');
  await pick(page, full, '请选择血型');
  await pick(page, full, '请选择宝贝出生日期');
  await full.getByPlaceholder('请输入监护人姓名').fill('林晓');
  await pick(page, full, '请输入与宝贝关系');
  await pick(page, full, '请选择监护人出生日期');
  await pick(page, full, '请选择所在地区');
  return {
    trigger: () => full.getByRole('button', { name: '确认' }).click(),
    state: async () => ({
      inputs: await full.locator('input').evaluateAll((ins) => ins.map((i) => (i as HTMLInputElement).value)),
      open: await full.isVisible(),
    }),
  };
}

test('every failure of the full person form shows nothing and keeps the form filled', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const s = await openFullForm(page, service);
  const answers = await answerCall(page, '/Baby/insertBaby#full');
  const r = await runFaultMatrix(page, answers, {
    cases: faultCases(),
    trigger: s.trigger,
    state: s.state,
    reaction: nothing,
  });
  await answers.dispose();
  console.log(figure('fault matrix /Baby/insertBaby#full (addBaby)', r));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
});

test('300 random refusals of the full person form: no uncaught error, no stray text, the form kept', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const s = await openFullForm(page, service);
  const answers = await answerCall(page, '/Baby/insertBaby#full');
  const r = await runReplyFuzz(page, answers, {
    replies: replies([], refusalMessage),
    trigger: s.trigger,
    state: s.state,
    keepsState: () => true,
  });
  await answers.dispose();
  console.log(figure('reply fuzz /Baby/insertBaby#full (addBaby)', r));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
});
