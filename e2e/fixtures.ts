// The e2e fixture: a reference service per test on a free port with a fresh data
// folder, seeded through the service's own code, and the app opened on it.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/src/app';
import { ManualClock } from '../server/src/clock';
import { createSession, SESSION_COOKIE } from '../server/src/session';
import { hashPassword } from '../server/src/passwords';
import { insertUser } from '../server/src/db/users';

export interface Service {
  url: string;
  app: FastifyInstance;
  clock: ManualClock;
  dataDir: string;
}

export interface Options {
  /** Extra options for the service of one test or file (`test.use({ serviceOptions: … })`). */
  serviceOptions: Partial<AppOptions>;
  /** Skip the first-launch guide (default): the flag is set before the app starts. */
  skipGuide: boolean;
}

/**
 * The app holds back the hidden tabs and the rest of its background work for a
 * start-up period after the launch; pages opened here skip it, so that a test need not
 * wait for it. The hidden tabs' own test keeps the real one.
 */
export async function skipStartupPeriod(target: { addInitScript: Page['addInitScript'] }): Promise<void> {
  await target.addInitScript(() => localStorage.setItem('tavelo.runtime.startupMs', '0'));
}

export const test = base.extend<Options & { service: Service; app: Page; realStartup: boolean }>({
  serviceOptions: [{}, { option: true }],
  skipGuide: [true, { option: true }],
  /** Keep the app's start-up period as it is (`test.use({ realStartup: true })`). */
  realStartup: [false, { option: true }],
  context: async ({ context, realStartup }, use) => {
    if (!realStartup) await skipStartupPeriod(context);
    await use(context);
  },
  service: async ({ serviceOptions }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-'));
    const clock = new ManualClock(Date.now());
    const app = await buildApp({
      dataDir,
      // APP_DIST lets parallel runs test their own build.
      appDir: resolve(process.env.APP_DIST ?? 'app/dist'),
      clock,
      dev: true,
      ...serviceOptions,
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({ url: address.replace('127.0.0.1', 'localhost'), app, clock, dataDir });
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ service }, use) => use(service.url + '/'),
  /** The page with the app loaded and its launch view up. */
  app: async ({ page, skipGuide }, use) => {
    if (skipGuide) {
      await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    }
    await openApp(page);
    await use(page);
  },
});

/** Opens the app and waits for the launch view and its four tab views. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-view="index"]')).toBeVisible();
  await expect(page.locator('[data-view="sub4"]')).toBeAttached();
}

export { expect };

/** The view with this identifier. */
export const view = (page: Page, id: string) => page.locator(`[data-view="${id}"]`);

/** The modal alert with its title and message. */
export const dialog = (page: Page) => page.locator('.rt-modal');

export const toast = (page: Page) => page.locator('.rt-toast');

export const waitingIndicator = (page: Page) => page.getByTestId('waiting');

/** A finger drag from one point to another (touch events through the DevTools protocol). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface TestUser {
  id: number;
  phone: string;
  password: string;
  nickname: string;
}

let phoneSeq = 0;

/** Creates an account through the service's own tables. */
export async function createUser(
  service: Service,
  over: Partial<Omit<TestUser, 'id'>> = {},
): Promise<TestUser> {
  const phone = over.phone ?? `1380000${String(1000 + (++phoneSeq % 9000)).padStart(4, '0')}`;
  const password = over.password ?? 'abc123';
  const nickname = over.nickname ?? '测试用户';
  const id = await insertUser(service.app.ctx.db, {
    phone,
    password_hash: await hashPassword(password),
    nickname,
    created_at: service.clock.now(),
  });
  return { id, phone, password, nickname };
}

/**
 * Puts the browser in the state a login leaves: the session cookie and the local
 * keys `userId` and `userPhone`. Call before the app is opened (or reload after).
 */
export async function loginAs(page: Page, service: Service, user: TestUser): Promise<void> {
  const token = await createSession(service.app.ctx.db, user.id, service.clock.now());
  await page
    .context()
    .addCookies([{ name: SESSION_COOKIE, value: token, url: service.url, httpOnly: true, sameSite: 'Lax' }]);
  await page.addInitScript(
    ([id, phone]) => {
      if (localStorage.getItem('tavelo.local.userId') === null) {
        localStorage.setItem('tavelo.local.userId', id!);
        localStorage.setItem('tavelo.local.userPhone', phone!);
      }
    },
    [String(user.id), user.phone],
  );
}
