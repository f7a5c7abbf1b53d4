// Checks shared by the fault and fuzz runs of these files.
//
// A screen whose template throws while rendering a reply is left half drawn (often
// without its back arrow), yet the page raises no uncaught error: the framework logs
// the exception to the console instead. These hooks make such an exception fail the test.
import type { ConsoleMessage, Page } from '@playwright/test';
import { test as base, expect } from '../fixtures';
import type { Reaction } from './matrix';

const THROWN = /^(TypeError|ReferenceError|RangeError|SyntaxError|Error)\b|Unhandled error during execution/;

export function failOnRenderErrors(test: typeof base): void {
  const seen = new WeakMap<Page, string[]>();
  test.beforeEach(({ page }) => {
    const errors: string[] = [];
    seen.set(page, errors);
    page.on('console', (m: ConsoleMessage) => {
      if ((m.type() === 'error' || m.type() === 'warning') && THROWN.test(m.text()))
        errors.push(m.text().split('\n')[0]!.slice(0, 200));
    });
  });
  test.afterEach(({ page }) => {
    expect(seen.get(page) ?? [], 'exceptions logged while rendering').toEqual([]);
  });
}

/**
 * The network alert, once or more: for cases where one step asks twice (two tabs at
 * start, a pull-down gesture repeated), every alert is closed so the next case starts clean.
 */
export const everyNetworkAlert: Reaction = async (page) => {
  const alert = page
    .locator('.rt-modal')
    .filter({ hasText: '<网络连接失败，请重新尝试一下>' })
    .filter({ hasText: '错误' });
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
