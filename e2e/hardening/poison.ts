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
  /** The same, by the reply field that carried them. */
  byField: Map<string, Set<string>>;
}

/**
 * The elements that show one reply field, by screen: [selector, field, text the screen
 * puts before it]. Each such element must read exactly one payload sent in that field.
 */
export const SHOWN_FIELDS: Record<string, [string, string, string?][]> = {
  pullrefresh_sub: [
    ['.posting-row__title', 'articletitle'],
    ['.posting-row__text', 'articlecontent'],
    ['.posting-row__nick', 'nickname'],
  ],
  huifu: [
    ['.huifu__title', 'articletitle'],
    ['.huifu__text', 'articlecontent'],
    ['.huifu__nick', 'nickname'],
    ['.huifu__reply-text', 'responseContent'],
  ],
  sub2: [['.person-row__name', 'babyName']],
  link_sub: [
    ['.record__author', 'nickname'],
    ['.record__content', 'content'],
  ],
  sub3: [
    ['.com-group__name', 'communityName'],
    ['.com-group__memo', 'communityMemo'],
    ['.com-top3__nick', 'nickname'],
  ],
  'more-shequ': [
    ['.group-row__name', 'communityName'],
    ['.group-row__memo', 'communityMemo'],
  ],
  wojiaru: [
    ['.group-row__name', 'communityName'],
    ['.group-row__memo', 'communityMemo'],
  ],
  paihangbang: [['.rank__nick', 'nickname']],
  friends: [['.friends__nick', 'nickname', '昵称:']],
  search: [
    ['.search__title', 'articletitle'],
    ['.search__text', 'articlecontent'],
  ],
  liSonDetail: [
    ['.posting-row__title', 'articletitle'],
    ['.posting-row__text', 'articlecontent'],
    ['.posting-row__nick', 'nickname'],
  ],
  hongmoma: [['.iris__name', 'babyName']],
};

/**
 * Every element of the view that shows a field of SHOWN_FIELDS, read as the user sees
 * it (its text): how many were read, and those that are not exactly a payload sent in
 * their field (markup parsed, text cut or changed).
 */
export async function exactTexts(
  page: Page,
  id: string,
  poison: Poison,
): Promise<{ read: number; wrong: string[] }> {
  let read = 0;
  const wrong: string[] = [];
  for (const [selector, field, before = ''] of SHOWN_FIELDS[id] ?? []) {
    const sent = poison.byField.get(field) ?? new Set<string>();
    const texts = await page.locator(`[data-view="${id}"] ${selector}`).allTextContents();
    read += texts.length;
    for (const t of texts) {
      const shown = t.trim();
      const ok = [...sent].some((p) => shown === `${before}${p}`.trim());
      if (!ok) wrong.push(`${id} ${field}: ${JSON.stringify(shown.slice(0, 80))}`);
    }
    if (texts.length === 0) wrong.push(`${id} ${field}: not shown`);
  }
  return { read, wrong };
}

export async function poisonReplies(page: Page): Promise<Poison> {
  const placed = new Set<string>();
  const byField = new Map<string, Set<string>>();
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
    if (!byField.has(key)) byField.set(key, new Set());
    byField.get(key)!.add(p);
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
  return { placed, byField };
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

/**
 * The fault the XSS controls plant in the app: posting rows' titles parsed as markup the
 * moment they are drawn, as a `v-html` binding would do.
 */
export async function plantTitleMarkup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const t of document.querySelectorAll<HTMLElement>('.posting-row__title:not([data-parsed])')) {
        t.dataset.parsed = '1';
        t.innerHTML = t.textContent ?? '';
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
