// Poisoned replies: every service call answered by the real service, with each text of
// its reply swapped for the next corpus payload (addresses for address fields). Ids,
// counts and flags (texts of digits) and `message` stay, so the screens still work.
import type { Page } from '@playwright/test';
import { ADDRESS_VECTORS, TEXT_CORPUS } from './corpus';

const ADDRESS_FIELD = /pic|path|url|urladd/i;

export interface Poison {
  /** Payloads placed so far, texts only (the ones a screen may show). */
  placed: Set<string>;
}

export async function poisonReplies(page: Page): Promise<Poison> {
  const placed = new Set<string>();
  let t = 0;
  let a = 0;
  const swap = (v: unknown, key: string): unknown => {
    if (Array.isArray(v)) return v.map((x) => swap(x, key));
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'message' ? x : swap(x, k)]));
    if (typeof v !== 'string' || v === '' || /^-?\d+(\.\d+)?$/.test(v)) return v;
    if (ADDRESS_FIELD.test(key)) return ADDRESS_VECTORS[a++ % ADDRESS_VECTORS.length];
    const p = TEXT_CORPUS[t++ % TEXT_CORPUS.length]!;
    placed.add(p);
    return p;
  };
  await page.route(/\/kids\/(user|Baby|guardian|Community|News)\//, async (route) => {
    const res = await route.fetch();
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return route.fulfill({ response: res, body: text });
    }
    return route.fulfill({ response: res, body: JSON.stringify(swap(body, '')) });
  });
  return { placed };
}

/** Counts what the payloads run: our vectors' marker, and any native dialog. */
export async function watchExecutions(page: Page): Promise<() => Promise<number>> {
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss().catch(() => {});
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __xssHits: string[]; __xssHit: (t: string) => void };
    w.__xssHits = [];
    w.__xssHit = (t) => w.__xssHits.push(t);
  });
  return async () =>
    dialogs + (await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits.length));
}
