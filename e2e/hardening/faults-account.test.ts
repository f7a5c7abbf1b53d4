// Faults and random replies on the account forms other than login: the code requests
// and submits of registration and the forgotten password, and the password change.
// Each form is opened once and every case re-taps its button.
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service } from '../fixtures';
import {
  answerCall,
  faultCases,
  networkAlert,
  refusalMessage,
  replies,
  runFaultMatrix,
  SWEEP,
} from './matrix';
import { faultTable } from './faultTable';
import { failOnRenderErrors } from './screenChecks';
import { ACCOUNT_FORMS, type AccountForm } from '../../app/src/fuzz/accountForms';

failOnRenderErrors(test);

// The login form has a file of its own (login-faults.test.ts).
type Form = AccountForm & { screen: 'reg' | 'forget_password' | 'changePsd' };
const FORMS = ACCOUNT_FORMS.filter((f): f is Form => f.screen !== 'login');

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

async function start(page: Page, service: Service, form: Form) {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  if (form.screen === 'changePsd') await loginAs(page, service, await createUser(service));
  await openApp(page);
  return open(page, form);
}

faultTable(
  FORMS.map((form) => ({
    title: form.call,
    call: form.call,
    open: (page, service) => start(page, service, form),
    matrix: {
      name: 'every transport failure and bad status ends in the network alert with the form kept',
      label: `fault matrix ${form.call} (${form.screen})`,
    },
    fuzz: {
      name: `${SWEEP} random refusals: no uncaught error, no open indicator, no stray text, the form kept`,
      label: `reply fuzz ${form.call} (${form.screen})`,
      timeout: 180_000,
      replies: replies(form.fields, refusalMessage),
      // A refusal keeps the form as typed.
      keepsState: () => true,
    },
  })),
);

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
