// Poisoned replies: every service call answered by the real service, with each text of
// its reply swapped for a corpus payload (addresses for address fields). Every field name
// takes our own self-firing vectors in turn on every other text, so whatever a screen
// shows of any field meets markup that runs when parsed; the texts between walk the whole
// corpus. Ids, counts and flags (texts of digits) and `message` stay, so the screens still work.
import type { Page } from '@playwright/test';
import { ADDRESS_VECTORS, OWN_VECTORS, TEXT_CORPUS } from './corpus';

const ADDRESS_FIELD = /pic|path|url|urladd/i;

export interface Poison {
  /** Payloads placed so far, texts only (the ones a screen may show). */
  placed: Set<string>;
}

export async function poisonReplies(page: Page): Promise<Poison> {
  const placed = new Set<string>();
  let t = 0;
  let a = 0;
  const perField = new Map<string, number>();
  const swap = (v: unknown, key: string): unknown => {
    if (Array.isArray(v)) return v.map((x) => swap(x, key));
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'message' ? x : swap(x, k)]));
    if (typeof v !== 'string' || v === '' || /^-?\d+(\.\d+)?$/.test(v)) return v;
    if (ADDRESS_FIELD.test(key)) return ADDRESS_VECTORS[a++ % ADDRESS_VECTORS.length];
    const n = perField.get(key) ?? 0;
    perField.set(key, n + 1);
    const p =
      n % 2 === 0 ? OWN_VECTORS[(n / 2) % OWN_VECTORS.length]! : TEXT_CORPUS[t++ % TEXT_CORPUS.length]!;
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
