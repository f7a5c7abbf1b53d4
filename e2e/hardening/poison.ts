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
  /**
   * Every poisoned reply in the order it was answered: its call (the path after the
   * service's prefix) and, by field, the texts it carried in that field in reply order
   * (the rows of a list in row order), payloads and the texts left as they were.
   */
  replies: { call: string; fields: Map<string, string[]> }[];
}

/** One kind of element that shows a reply field: the call and field it comes from. */
export interface ShownField {
  call: string;
  selector: string;
  field: string;
  /** Text the screen puts before the field's text. */
  before?: string;
}

const shownOf = (call: string, rows: [selector: string, field: string, before?: string][]): ShownField[] =>
  rows.map(([selector, field, before]) => ({ call, selector, field, before }));

const postingRows = (call: string, subline: 'groupAndTime' | 'time'): ShownField[] =>
  shownOf(call, [
    ['.posting-row__title', 'articletitle'],
    ['.posting-row__text', 'articlecontent'],
    ['.posting-row__nick', 'nickname'],
    ['.posting-row__time', 'createtime'],
    ...(subline === 'groupAndTime' ? [['.posting-row__group', 'communityName'] as [string, string]] : []),
  ]);

/**
 * The elements that show a reply field, by screen. Each such element must read the text
 * its own row carried: the elements of one kind, in screen order, are the rows of their
 * call's reply in reply order (a windowed list may start further down), running on into
 * a next reply of that call (a next page, or the second of two loads drawn one after
 * the other).
 */
export const SHOWN_FIELDS: Record<string, ShownField[]> = {
  pullrefresh_sub: [
    ...postingRows('/Community/getPostingNew', 'groupAndTime'),
    ...shownOf('/News/getReminder', [['.feed__reminder-text', 'list']]),
  ],
  huifu: shownOf('/Community/getPraisePostingDetail', [
    ['.huifu__title', 'articletitle'],
    ['.huifu__text', 'articlecontent'],
    ['.huifu__nick', 'nickname'],
    ['.huifu__time', 'repsonseTime'],
    ['.huifu__reply-text', 'responseContent'],
    ['.huifu__quote-nick', 'parentNickname'],
    ['.huifu__quote-time', 'parentRepsonseTime'],
    ['.huifu__quote-text', 'parentContent'],
  ]),
  sub2: shownOf('/Baby/getBabyDetail', [
    ['[data-testid=baby-list] .person-row__name', 'babyName'],
    ['[data-testid=baby-list] .person-row__sex', 'sex'],
    ['[data-testid=baby-list] .person-row__birthday', 'birthday'],
    ['[data-testid=old-list] .person-row__name', 'babyName'],
    ['[data-testid=old-list] .person-row__sex', 'sex'],
    ['[data-testid=old-list] .person-row__birthday', 'birthday'],
  ]),
  link_sub: shownOf('/guardian/getBabyRecord', [
    ['.record__time', 'createDate'],
    ['.record__author', 'nickname'],
    ['.record__content', 'content'],
    ['.record__location', 'location'],
  ]),
  sub3: [
    ...shownOf('/user/getIsUserInfoById', [['.com-user__nick', 'nickname']]),
    ...shownOf('/user/getJoinedCommunityInfo', [
      ['[data-testid=joined-group] .com-group__name', 'communityName'],
      ['[data-testid=joined-group] .com-group__memo', 'communityMemo'],
    ]),
    ...shownOf('/user/getNotJoinCommunityInfo3', [
      ['[data-testid=recommended-group] .com-group__name', 'communityName'],
      ['[data-testid=recommended-group] .com-group__memo', 'communityMemo'],
    ]),
    ...shownOf('/user/getFollowUserTop3', [['.com-top3__nick', 'nickname']]),
  ],
  'more-shequ': [
    ...shownOf('/Community/getCommunityType', [['.more__type', 'commCategoryName']]),
    ...shownOf('/Community/getCommunityInfo', [
      ['.group-row__name', 'communityName'],
      ['.group-row__memo', 'communityMemo'],
    ]),
  ],
  wojiaru: shownOf('/user/getJoinedCommunityInfo', [
    ['.group-row__name', 'communityName'],
    ['.group-row__memo', 'communityMemo'],
  ]),
  paihangbang: shownOf('/user/getFollowUserTopAll', [['.rank__nick', 'nickname']]),
  friends: shownOf('/user/getAddFriendInfo', [['.friends__nick', 'nickname', '昵称:']]),
  search: shownOf('/Community/getPostingByCommunityInfo', [
    ['.search__title', 'articletitle'],
    ['.search__text', 'articlecontent'],
  ]),
  liSonDetail: [
    // The group's name travels in the screen's address from the list it was opened from.
    ...shownOf('/user/getJoinedCommunityInfo', [['.title-bar__title', 'communityName']]),
    ...shownOf('/Community/getArticleType', [['.group__type', 'typeName']]),
    ...postingRows('/Community/getPosting', 'time'),
  ],
  hongmoma: shownOf('/Baby/getBabyDetail', [
    ['.iris__name', 'babyName'],
    ['.iris__birthday', 'birthday'],
  ]),
  management: shownOf('/Baby/getBabyDetail', [
    ['[data-testid=carousel-slide]:not([data-duplicate]) .iris__slide-person', 'babyName'],
  ]),
  babyXuan: shownOf('/Baby/getBabyDetail', [['.chooser__row .van-radio__label', 'babynickname']]),
  gongneng: shownOf('/user/getIntroduce', [['[data-testid=introduce]', 'introduce']]),
  gongyi: shownOf('/user/getAboutUsInfo', [
    ['.volunteers__area', 'area'],
    ['.volunteers__name', 'name'],
    ['.volunteers__tel', 'tel'],
  ]),
};

/**
 * The shown texts of one kind of element against the texts their call's replies
 * carried: the first element may stand at any row of a reply (a windowed list), each
 * next one must be the next row, and only a run that reached a reply's last row may go
 * on, at the first row of a reply of the call answered later (`replies` are in the order
 * they were answered). What does not fit is returned.
 */
export function outOfOrder(shown: string[], replies: string[][], before = ''): string[] {
  const want = (p: string) => `${before}${p}`.trim();
  const wrong: string[] = [];
  // The reply of the last run: a run goes on in a reply answered after it.
  let last = -1;
  let i = 0;
  // 'any': the next text may stand at any row (at the start, and again after a wrong one);
  // 'next': at the first row of a later reply; 'none': the last run stopped short.
  let may: 'any' | 'next' | 'none' = 'any';
  while (i < shown.length) {
    // The reply and row that carry the longest run of the texts from i on.
    let best = { len: 0, reply: -1, end: false };
    if (may !== 'none')
      replies.forEach((texts, r) => {
        if (may === 'next' && r <= last) return;
        for (let o = 0; o < (may === 'any' ? texts.length : Math.min(1, texts.length)); o++) {
          let len = 0;
          while (i + len < shown.length && o + len < texts.length && shown[i + len] === want(texts[o + len]!))
            len++;
          if (len > best.len) best = { len, reply: r, end: o + len === texts.length };
        }
      });
    if (best.len === 0) {
      wrong.push(`element ${i}: ${JSON.stringify(shown[i]!.slice(0, 80))}`);
      i++;
      may = 'any';
      continue;
    }
    last = best.reply;
    i += best.len;
    may = best.end ? 'next' : 'none';
  }
  return wrong;
}

/**
 * Every element of the view that shows a field of SHOWN_FIELDS, read as the user sees
 * it (its text): how many were read, and those that are not the text their own row
 * carried (markup parsed, text cut or changed, rows swapped).
 */
export async function exactTexts(
  page: Page,
  id: string,
  poison: Poison,
): Promise<{ read: number; wrong: string[] }> {
  let read = 0;
  const wrong: string[] = [];
  for (const { call, selector, field, before } of SHOWN_FIELDS[id] ?? []) {
    const texts = await page.locator(`[data-view="${id}"] ${selector}`).allTextContents();
    read += texts.length;
    const sent = poison.replies.filter((r) => r.call === call).map((r) => r.fields.get(field) ?? []);
    for (const w of outOfOrder(
      texts.map((t) => t.trim()),
      sent,
      before,
    ))
      wrong.push(`${id} ${field} (${selector}): ${w}`);
    if (texts.length === 0) wrong.push(`${id} ${field} (${selector}): not shown`);
  }
  return { read, wrong };
}

export async function poisonReplies(page: Page): Promise<Poison> {
  const placed = new Set<string>();
  const replies: Poison['replies'] = [];
  let t = 0;
  let a = 0;
  const perField = new Map<string, number>();
  const swap = (v: unknown, key: string, fields: Map<string, string[]>): unknown => {
    if (Array.isArray(v)) return v.map((x) => swap(x, key, fields));
    if (v && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v).map(([k, x]) => [k, k === 'message' ? x : swap(x, k, fields)]),
      );
    const out = poisoned(v, key);
    if (!fields.has(key)) fields.set(key, []);
    fields.get(key)!.push(typeof out === 'string' ? out : typeof out === 'number' ? String(out) : '');
    return out;
  };
  const poisoned = (v: unknown, key: string): unknown => {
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
    const fields = new Map<string, string[]>();
    const out = JSON.stringify(swap(body, '', fields));
    replies.push({ call: new URL(route.request().url()).pathname.replace(/^.*?\/kids/, ''), fields });
    return route.fulfill({ response: res, body: out });
  });
  return { placed, replies };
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
