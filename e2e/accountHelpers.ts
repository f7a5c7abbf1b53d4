// Helpers of the account tests: codes from the outbox, photo fixtures, toasts.
import type { Page } from '@playwright/test';
import { expect, toast, type Service } from './fixtures';

/** The newest code the development outbox holds for `phone`. */
export async function outboxCode(service: Service, phone: string): Promise<string> {
  const res = await fetch(`${service.url}/kids/dev/outbox.json`);
  const { messages } = (await res.json()) as { messages: { phone: string; code: string }[] };
  const m = messages.find((x) => x.phone === phone);
  if (!m) throw new Error(`no code for ${phone}`);
  return m.code;
}

/** A small JPEG drawn in the page, for the photo inputs. */
export async function jpeg(page: Page, colour = '#3a86ff'): Promise<Buffer> {
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.fillRect(200, 140, 240, 200);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return Buffer.from(data, 'base64');
}

/** Picks photos through the source sheet's gallery entry. */
export async function pickFromGallery(page: Page, files: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByRole('button', { name: '从相册选取' }).click();
  await (
    await chooser
  ).setFiles(files.map((buffer, i) => ({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer })));
}

/** A toast with exactly this text is showing (an older one may still be fading out). */
export async function seeToast(page: Page, text: string): Promise<void> {
  await expect(toastsWith(page, text)).toBeVisible();
}

const toastsWith = (page: Page, text: string) =>
  toast(page).filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });

/** No toast with exactly this text is showing any more (it has timed out). */
export async function toastGone(page: Page, text: string): Promise<void> {
  await expect(toastsWith(page, text).filter({ visible: true })).toHaveCount(0);
}

/** Collects into `window.__toasts` the text of every toast added to the page. */
function observeToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement && n.classList.contains('rt-toast'))
          w.__toasts.push(n.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

const readToasts = (page: Page) => () =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.map((t) => t.trim()));

/** Collects the text of every toast shown from now on, also those replaced at once by a newer one. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(observeToasts);
  return readToasts(page);
}

/** As `recordToasts`, from the first script of the next page load on (call before opening the app). */
export async function recordToastsFromStart(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(observeToasts);
  return readToasts(page);
}
