// Checks shared by the fault and fuzz runs of these files.
//
// A screen whose template throws while rendering a reply is left half drawn (often
// without its back arrow), yet the page raises no uncaught error: the framework logs
// the exception to the console instead. These hooks make such a report fail the test.
import { test as base, expect } from '../fixtures';
import { pageLog, type Reaction } from './matrix';
import { NETWORK_ALERT } from '../../app/src/js/networkAlert';

/**
 * Fails each test of the file in which the page reported anything on its own, also
 * outside the runs' cases (while a screen was being opened, between runs). It reads the
 * same per-page log as the runs, so the page keeps one pair of listeners.
 */
export function failOnRenderErrors(test: typeof base): void {
  test.beforeEach(({ page }) => {
    pageLog(page);
  });
  test.afterEach(({ page }) => {
    const log = pageLog(page);
    expect([...log.errors, ...log.logged], 'errors and warnings the page reported').toEqual([]);
  });
}

/**
 * The network alert, once or more: for cases where one step asks twice (two tabs at
 * start, a pull-down gesture repeated), every alert is closed so the next case starts clean.
 */
export const everyNetworkAlert: Reaction = async (page) => {
  const alert = page.locator('.rt-modal').filter({ hasText: NETWORK_ALERT }).filter({ hasText: '错误' });
  let closed = 0;
  while (
    await alert.waitFor({ timeout: closed ? 300 : 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await alert.getByRole('button', { name: 'OK' }).click();
    closed++;
  }
  return closed > 0 && (await page.locator('.rt-modal').count()) === 0;
};
