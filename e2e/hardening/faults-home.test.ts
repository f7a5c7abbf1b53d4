// Faults and random refusals on the home tab's forms: the relative's invitation and the
// reply to a posting. Each screen is opened once and every case re-taps its send button.
import type { Page } from '@playwright/test';
import { test, expect, createUser, loginAs, openApp, view, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import { seedCommunity } from '../../server/src/seed/community';
import { seedHome } from '../../server/src/seed/home';
import { refusalMessage, replies, SWEEP } from './matrix';
import { faultTable, type Drive } from './faultTable';
import { failOnRenderErrors } from './screenChecks';

// Called at file level, ahead of the generated tests, so that it covers each of them.
failOnRenderErrors(test);

/**
 * The user is created first because both seeders receive its id through `s`. Seeding and login
 * come before `openApp`, so the home tab already has postings to show when the form openers look
 * for them.
 */
async function seeded(page: Page, service: Service) {
  const user = await createUser(service, { nickname: '测试妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await loginAs(page, service, user);
  // An init script runs before the page's own scripts on each navigation, so it must be registered
  // before `openApp` loads the page.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
}

/**
 * Each `open` walks to its form once, fills it and returns the closures that re-tap the send
 * button and read back what must survive a failure.
 */
const FORMS: { call: CallName; open: (page: Page) => Promise<Drive> }[] = [
  {
    call: '/user/addFriend',
    async open(page) {
      await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
      await view(page, 'zhezhao').getByRole('button', { name: '邀请亲友' }).click();
      const invite = view(page, 'yaoqing');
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
      // Waits for both replies to be drawn: `allTextContents` does not wait, so a state read
      // earlier could miss rows and differ later for no fault of the reply.
      await expect(detail.getByTestId('reply-row')).toHaveCount(2);
      await detail.getByPlaceholder('@楼主').fill('谢谢分享');
      return {
        trigger: () => detail.getByRole('button', { name: '发送' }).click(),
        // A lost draft, an added or missing reply row and a changed counter each show up as a
        // difference in this object.
        state: async () => ({
          text: await detail.getByPlaceholder('@楼主').inputValue(),
          replies: await detail.getByTestId('reply-row').allTextContents(),
          count: await detail.getByTestId('detail-responses').textContent(),
        }),
      };
    },
  },
];

faultTable(
  FORMS.map((form) => ({
    title: form.call,
    call: form.call,
    async open(page, service) {
      await seeded(page, service);
      return form.open(page);
    },
    matrix: { name: 'every transport failure and bad status ends in the network alert with the screen kept' },
    fuzz: {
      name: `${SWEEP} random refusals: no uncaught error, no open indicator, no stray text, the screen kept`,
      timeout: 180_000,
      replies: replies([], refusalMessage),
      // The replies are all refusals, so none of them may change the form.
      keepsState: () => true,
    },
  })),
);
