// Faults and random replies on the login form, driven through one opened
// login screen: each case re-taps "登录" against a new answer.
import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { test, expect, view, dialog, waitingIndicator } from '../fixtures';
import { pathPattern } from '../faults';
import { refusalMessage, replies, SWEEP } from './matrix';
import { NETWORK_ALERT } from '../../app/src/js/networkAlert';

/**
 * Each status is paired with each body below: 10 × 5 gives 50 cases.
 */
const STATUSES = [400, 401, 403, 404, 413, 429, 500, 502, 503, 504];
/**
 * Each entry is name, content type, body. The refusal envelope must stay first, because the status
 * 200 cases drop it with `slice(1)`.
 */
const BODIES: [string, string, string][] = [
  ['refusal envelope', 'application/json', JSON.stringify({ message: 0, error: '服务出错' })],
  ['HTML error page', 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
  ['empty body', 'text/plain', ''],
  ['malformed JSON', 'application/json', '{"message":1,'],
  ['JSON that is not an object', 'application/json', '[1,2,3]'],
];
/**
 * Error codes for `route.abort`: the request fails without any HTTP response.
 */
const TRANSPORT = [
  'connectionrefused',
  'connectionreset',
  'connectionclosed',
  'timedout',
  'internetdisconnected',
  'aborted',
] as const;

/**
 * The phone and password typed here are the values both tests compare with after each case, so
 * they must change together.
 */
async function openLogin(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  const login = view(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill('13912345678');
  await login.getByPlaceholder('请输入密码').fill('abc123');
  return login;
}

/** The screen's state after a case: form content, indicators, stray texts. */
async function afterCase(page: Page, login: ReturnType<typeof view>) {
  // Retries until no mask or waiting indicator is visible, so the form is read only once the
  // screen has settled. One that never closes fails the test here.
  await expect(page.locator('.rt-mask, [data-testid=waiting]').filter({ visible: true })).toHaveCount(0);
  // `textContent` also covers hidden elements, so a stray `undefined` is found even where it is
  // not displayed.
  const text = (await page.locator('body').textContent()) ?? '';
  return {
    phone: await login.getByPlaceholder('请输入手机号').inputValue(),
    password: await login.getByPlaceholder('请输入密码').inputValue(),
    stray: /undefined|\[object Object\]|NaN/.test(text),
  };
}

/**
 * Waits for the dialog to be gone, since one still open could cover the login button for the next
 * case.
 */
async function closeAlert(page: Page) {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test('every failure of the login call ends in the network alert and keeps the form', async ({
  app: page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const login = await openLogin(page);
  // The route is registered once and calls whatever `answer` holds at that moment, so a case only
  // swaps the variable. The initial value is replaced before the first tap.
  let answer: (route: import('@playwright/test').Route) => Promise<void> = (r) => r.abort();
  await page.route(pathPattern('/user/login'), (route) => answer(route));

  // 6 transport errors, 50 status and body pairs and 4 bodies under status 200 make 60 cases.
  const cases = [
    ...TRANSPORT.map((code) => ({
      name: code,
      answer: (r: import('@playwright/test').Route) => r.abort(code),
    })),
    ...STATUSES.flatMap((status) =>
      BODIES.map(([name, contentType, body]) => ({
        name: `${status} ${name}`,
        answer: (r: import('@playwright/test').Route) => r.fulfill({ status, contentType, body }),
      })),
    ),
    ...BODIES.slice(1).map(([name, contentType, body]) => ({
      name: `200 ${name}`,
      // Under status 200 the refusal envelope would be an ordinary refusal, not a failure of the
      // call, so only the other four bodies are used.
      answer: (r: import('@playwright/test').Route) => r.fulfill({ status: 200, contentType, body }),
    })),
  ];
  const wrong: string[] = [];
  for (const c of cases) {
    answer = c.answer;
    await login.getByRole('button', { name: '登录' }).click();
    // One dialog must hold both texts. A timeout becomes `false` instead of an exception, so the
    // loop goes on and the final assertion lists every failing case by name.
    const alerted = await dialog(page)
      .filter({ hasText: NETWORK_ALERT })
      .filter({ hasText: '错误' })
      .waitFor({ timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (alerted) await closeAlert(page);
    const s = await afterCase(page, login);
    if (!alerted || s.phone !== '13912345678' || s.password !== 'abc123' || s.stray) wrong.push(c.name);
  }
  console.log(
    `login fault matrix: ${cases.length} cases, ${cases.length - wrong.length} with the alert and the form kept, ${errors.length} uncaught errors`,
  );
  expect(wrong).toEqual([]);
  expect(errors).toEqual([]);
  await expect(view(page, 'login')).toBeVisible();
});

test(`${SWEEP} random login replies: no uncaught error, no open indicator, no stray text, the form kept on refusal`, async ({
  app: page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const login = await openLogin(page);
  // The handler reads `body` when a request arrives, so it must be set before the tap.
  let body = '{}';
  await page.route(pathPattern('/user/login'), (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  // `message` never 1: every reply is a refusal, so the screen must stay as it was.
  const refusal = replies(['userId'], refusalMessage);
  let runs = 0;
  const bad: string[] = [];
  await fc.assert(
    fc.asyncProperty(refusal, async (reply) => {
      runs++;
      // Set first, then the response wait is started, and only then the tap: a wait begun after
      // the tap could miss a fast answer.
      body = JSON.stringify(reply);
      // A refusal with no words shows no toast: the answer itself is the signal.
      const answered = page.waitForResponse(pathPattern('/user/login'));
      await login.getByRole('button', { name: '登录' }).click();
      await answered;
      // The response can arrive before the app has handled it. Two animation frames let the page
      // process the reply and draw once before the state is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const s = await afterCase(page, login);
      // Faults are collected, not thrown, so fast-check neither stops at the first one nor starts
      // shrinking it. The reply is cut to 120 characters to keep the report readable.
      if (s.stray || s.phone !== '13912345678' || s.password !== 'abc123') bad.push(body.slice(0, 120));
      // A refusal keeps the user logged out.
      if ((await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))) !== null)
        bad.push(`logged in by ${body.slice(0, 120)}`);
    }),
    { numRuns: SWEEP },
  );
  console.log(`login reply fuzz: ${runs} replies, ${errors.length} uncaught errors, ${bad.length} faults`);
  expect(errors).toEqual([]);
  expect(bad).toEqual([]);
  await expect(waitingIndicator(page)).toHaveCount(0);
});
