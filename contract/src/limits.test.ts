/*
 * Checks the limit table against the call table, then the helpers that count, compare and cut
 * text. The table tests read `fieldLimits` directly and through its lookups, so a call or field
 * added on one side alone shows up here. The counting tests use emoji because one takes two UTF-16
 * units but counts as a single character.
 */
import { describe, expect, it } from 'vitest';
import {
  allFieldsOf,
  callNames,
  cutToLength,
  fieldLimit,
  fieldLimits,
  largestFieldLimit,
  limitOf,
  MAX_UTF8_BYTES_PER_CHAR,
  overLimit,
  textLength,
} from './index.js';

describe('field limits', () => {
  it('give every text field of every call a positive whole limit, and name no other field', () => {
    // Mismatches are gathered into lists, so one failing run names every wrong call and field
    // instead of stopping at the first.
    const missing: string[] = [];
    const stray: string[] = [];
    for (const name of callNames) {
      const table = fieldLimits[name] as Record<string, number>;
      for (const field of allFieldsOf(name)) {
        // An absent field reads as undefined, which `Number.isInteger` rejects, so it lands in
        // `missing` just as a zero or a fraction does.
        const limit = table[field];
        if (!(Number.isInteger(limit) && limit! > 0)) missing.push(`${name} ${field}`);
      }
      for (const field of Object.keys(table)) {
        if (!allFieldsOf(name).includes(field)) stray.push(`${name} ${field}`);
      }
    }
    expect(missing).toEqual([]);
    expect(stray).toEqual([]);
    // `sort` works in place, so the shared `callNames` is copied first.
    expect(Object.keys(fieldLimits).sort()).toEqual([...callNames].sort());
  });

  it('let a record hold a 7,000-character Chinese diary entry, and the texts a user types fit their boxes', () => {
    expect(limitOf('/guardian/insertBabyRecord', 'content')).toBeGreaterThanOrEqual(7_000);
    expect(overLimit('/guardian/insertBabyRecord', { content: '宝'.repeat(7_000) })).toBeUndefined();
    expect(limitOf('/Community/postingInsert', 'articleTitle')).toBe(20);
    expect(limitOf('/Community/postingInsert', 'articleContent')).toBeGreaterThanOrEqual(2_000);
    expect(limitOf('/Community/postingResponse', 'responseContent')).toBeGreaterThanOrEqual(200);
    expect(limitOf('/user/getJoinUs', 'liuyan')).toBeGreaterThanOrEqual(500);
    expect(limitOf('/user/login', 'password')).toBeGreaterThanOrEqual(16);
    expect(limitOf('/user/register', 'registerKey')).toBeGreaterThanOrEqual(10);
  });

  it('look fields up by name at run time', () => {
    expect(fieldLimit('/user/userEdit', 'nickname')).toBe(limitOf('/user/userEdit', 'nickname'));
    expect(fieldLimit('/user/userEdit', 'content')).toBeUndefined();
    // A plain index would find the `toString` inherited from Object.prototype; `fieldLimit` checks
    // the call's own field list first.
    expect(fieldLimit('/user/userEdit', 'toString')).toBeUndefined();
  });

  it('tell the byte-counting reader how many bytes the largest field may take', () => {
    expect(largestFieldLimit).toBe(limitOf('/guardian/insertBabyRecord', 'content'));
    // An emoji beyond the basic plane takes the full four bytes, so ten give 40.
    expect(new TextEncoder().encode('😀'.repeat(10)).length).toBe(10 * MAX_UTF8_BYTES_PER_CHAR);
  });
});

describe('character counting', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['宝宝今天会走路了', 8],
    ['😀👍', 2],
    ['a😀b', 3],
  ])('counts %j as %i code points', (s, n) => {
    expect(textLength(s)).toBe(n);
  });

  it('finds the first field over its limit, by code points', () => {
    const title = limitOf('/Community/postingInsert', 'articleTitle');
    // With a limit of 20, twenty emoji are 40 UTF-16 units and still fit; the twenty-first goes
    // over.
    expect(overLimit('/Community/postingInsert', { articleTitle: '😀'.repeat(title) })).toBeUndefined();
    expect(overLimit('/Community/postingInsert', { articleTitle: '😀'.repeat(title + 1) })).toBe(
      'articleTitle',
    );
    expect(
      overLimit('/Community/postingInsert', { articleTitle: 'x', articleContent: 'y'.repeat(100_000) }),
    ).toBe('articleContent');
    // A field the call does not have is not looked at.
    expect(overLimit('/user/login', { content: 'y'.repeat(100_000) })).toBeUndefined();
  });

  it('cuts without splitting a pair', () => {
    expect(cutToLength('😀😀😀', 2)).toBe('😀😀');
    // Its `length` is 4, over the limit of 3, so the quick return is skipped and the code point
    // count keeps the text whole.
    expect(cutToLength('ab😀', 3)).toBe('ab😀');
    expect(cutToLength('abcd', 2)).toBe('ab');
  });
});
