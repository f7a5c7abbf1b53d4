// Faults and random replies on the account forms other than login: the code requests
// and submits of registration and the forgotten password, and the password change.
// Each form is opened once and every case re-taps its button.
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import {
  answerCall,
  faultCases,
  networkAlert,
  refusalMessage,
  replies,
  runFaultMatrix,
  runReplyFuzz,
  report,
  SWEEP,
} from './matrix';
import { failOnRenderErrors } from './screenChecks';

failOnRenderErrors(test);

const PHONE = '13912345678';

interface Form {
  call: CallName;
  screen: 'reg' | 'forget_password' | 'changePsd';
  button: string;
  values: Record<string, string>;
  /** Reply fields the handler reads besides `message` and `error`. */
  fields: string[];
}

const FORMS: Form[] = [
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
  },
];

async function open(page: Page, form: Form) {
  await page.getByRole('button', { name: '我的' }).click();
  const mine = view(page, 'sub4');
  if (form.screen === 'changePsd') {
    await mine.getByText('设置').click();
    await view(page, 'setting').getByText('修改密码').click();
  } else {
    await mine.getByTestId('mine-header').click();
    const login = view(page, 'login');
    await login.getByRole('button', { name: form.screen === 'reg' ? '注册账号' : '忘记密码' }).click();
  }
  const screen = view(page, form.screen);
  for (const [placeholder, value] of Object.entries(form.values))
    await screen.getByPlaceholder(placeholder).fill(value);
  return {
    trigger: () => screen.getByRole('button', { name: form.button, exact: true }).click(),
    // Every field of the screen, not only those filled: nothing may be emptied.
    state: () => screen.locator('input').evaluateAll((ins) => ins.map((i) => (i as HTMLInputElement).value)),
  };
}

async function start(page: Page, service: Parameters<typeof createUser>[0], form: Form) {
  if (form.screen === 'changePsd') {
    await loginAs(page, service, await createUser(service));
    await openApp(page);
  }
  return open(page, form);
}

for (const form of FORMS) {
  test.describe(form.call, () => {
    test('every transport failure and bad status ends in the network alert with the form kept', async ({
      app: page,
      service,
    }) => {
      test.setTimeout(120_000);
      const s = await start(page, service, form);
      const answers = await answerCall(page, form.call);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases(),
        trigger: s.trigger,
        state: s.state,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${form.call} (${form.screen})`, r);
    });

    test(`${SWEEP} random refusals: no uncaught error, no open indicator, no stray text, the form kept`, async ({
      app: page,
      service,
    }) => {
      test.setTimeout(180_000);
      const s = await start(page, service, form);
      const answers = await answerCall(page, form.call);
      const r = await runReplyFuzz(page, answers, {
        replies: replies(form.fields, refusalMessage),
        trigger: s.trigger,
        state: s.state,
        // A refusal keeps the form as typed.
        keepsState: () => true,
      });
      await answers.dispose();
      report(`reply fuzz ${form.call} (${form.screen})`, r);
    });
  });
}

test('control: the matrix reports a screen that empties its form or shows no alert', async ({
  app: page,
}) => {
  const form = FORMS[1]!;
  const s = await open(page, form);
  const answers = await answerCall(page, form.call);
  const cases = faultCases().slice(0, 3);
  // A broken screen: the failed submit empties the code field.
  const code = view(page, 'reg').getByPlaceholder('请输入验证码');
  const emptied = await runFaultMatrix(page, answers, {
    cases,
    trigger: async () => {
      await s.trigger();
      await code.evaluate((i: HTMLInputElement) => (i.value = ''));
    },
    state: s.state,
    reaction: networkAlert,
  });
  await answers.dispose();
  console.log(`fault matrix control: ${emptied.wrong.length} of ${cases.length} broken cases caught`);
  expect(emptied.wrong).toHaveLength(cases.length);
  expect(emptied.wrong[0]).toContain('state');
});
