// Faults and random refusals on the home tab's forms: the relative's invitation and the
// reply to a posting. Each screen is opened once and every case re-taps its send button.
import type { Page } from '@playwright/test';
import { test, expect, createUser, loginAs, openApp, view, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import { seedCommunity } from '../../server/src/seed/community';
import { seedHome } from '../../server/src/seed/home';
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

/**
 * Seeds the data for a new user, logs in and opens the app. The user comes first because both
 * seeds need its id, and the init script is added before openApp so that the flag is stored when
 * the app starts.
 */
async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '测试妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
}

/**
 * One form under test. open leads from the home tab to the filled form and returns its send action
 * and a reading of what must survive. It runs once per test, so trigger has to work again and
 * again on the same screen.
 */
interface Form {
  call: CallName;
  open: (page: Page) => Promise<{ trigger: () => Promise<void>; state: () => Promise<unknown> }>;
}

const FORMS: Form[] = [
  {
    call: '/user/addFriend',
    async open(page) {
      await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
      await view(page, 'zhezhao').getByRole('button', { name: '邀请亲友' }).click();
      const invite = view(page, 'yaoqing');
      // Typed once only. Every later case sends what is still in the field, so a failure that
      // cleared it would show in state.
      await invite.getByPlaceholder('请输入手机号').fill('13912345678');
      return {
        trigger: () => invite.getByRole('button', { name: '发送邀请' }).click(),
        state: () => invite.getByPlaceholder('请输入手机号').inputValue(),
      };
    },
  },
  {
    call: '/Community/postingResponse',
    async open(page) {
      await view(page, 'pullrefresh_sub')
        .getByTestId('posting-row')
        .first()
        .getByRole('button', { name: '回复' })
        .click();
      const detail = view(page, 'huifu');
      // Waits for the two replies of the first seeded posting, so the state includes them from the
      // start. The number depends on the seed data and has to change with it.
      await expect(detail.getByTestId('reply-row')).toHaveCount(2);
      await detail.getByPlaceholder('@楼主').fill('谢谢分享');
      return {
        trigger: () => detail.getByRole('button', { name: '发送' }).click(),
        // A failed send must neither clear the text, nor add a reply row, nor raise the counter,
        // so all three are compared together.
        state: async () => ({
          text: await detail.getByPlaceholder('@楼主').inputValue(),
          replies: await detail.getByTestId('reply-row').allTextContents(),
          count: await detail.getByTestId('detail-responses').textContent(),
        }),
      };
    },
  },
];

// Each entry of FORMS gets the same two tests, so a new form needs only its call and its open
// function.
for (const form of FORMS) {
  test.describe(form.call, () => {
    test('every transport failure and bad status ends in the network alert with the screen kept', async ({
      page,
      service,
    }) => {
      test.setTimeout(120_000);
      await seeded(page, service);
      const s = await form.open(page);
      // Set up after the form is open, so the way there runs on the service's own answers.
      const answers = await answerCall(page, form.call);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases(),
        trigger: s.trigger,
        state: s.state,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${form.call}`, r);
    });

    test(`${SWEEP} random refusals: no uncaught error, no open indicator, no stray text, the screen kept`, async ({
      page,
      service,
    }) => {
      test.setTimeout(180_000);
      await seeded(page, service);
      const s = await form.open(page);
      const answers = await answerCall(page, form.call);
      const r = await runReplyFuzz(page, answers, {
        replies: replies([], refusalMessage),
        trigger: s.trigger,
        state: s.state,
        // All replies here are refusals, so no exception is made: the form must be unchanged after
        // each one.
        keepsState: () => true,
      });
      await answers.dispose();
      report(`reply fuzz ${form.call}`, r);
    });
  });
}
