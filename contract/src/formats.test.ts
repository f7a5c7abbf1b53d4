/*
 * Runs tables of sample texts through the phone and password checks, then ties the lengths written
 * into the password pattern to the exported PASSWORD_LENGTH.
 */
import { describe, expect, it } from 'vitest';
import { isPassword, isPhone, PASSWORD_LENGTH } from './formats.js';

describe('phone rule', () => {
  // Near misses differ from a good number in one respect: an unlisted prefix (154, 170, 181), ten
  // or twelve characters, or a character that is not an ASCII digit. Full-width digits fail
  // because `\d` matches only 0 to 9.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['18012345678', true],
    ['14512345678', true],
    ['18512345678', true],
    ['15412345678', false],
    ['17012345678', false],
    ['18112345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(isPhone(text)).toBe(expected));
});

describe('password rule', () => {
  it.each([
    ['abc123', true],
    ['a1b2c3d4e5f6g7h8', true],
    ['abc12', false],
    ['a1b2c3d4e5f6g7h8i', false],
    ['abcdef', false],
    ['123456', false],
    ['abc 123', false],
    // Symbols count as any other character, within the same length limits.
    ['abc123!', true],
    ['Abc!1234', true],
    ['P@ss_w0rd#~', true],
    ['Ab!1', false],
    ['Abc!1234567890123', false],
    ['!@#$%^&*', false],
    ['abc!@#', false],
    ['123!@#', false],
    ['abc\t123', false],
    ['密码abc123', false],
    ['ａｂｃ１２３', false],
  ])('%s → %s', (text, expected) => expect(isPassword(text)).toBe(expected));

  it('allows exactly the lengths PASSWORD_LENGTH names', () => {
    // Every slice of two or more characters holds a letter and a digit, so length alone decides.
    // The source text has 18 characters, enough for max + 1 = 17; with a max of 18 or more the
    // slice would stop short and the last check would fail.
    const of = (n: number) => 'a1!'.repeat(6).slice(0, n);
    expect(isPassword(of(PASSWORD_LENGTH.min - 1))).toBe(false);
    expect(isPassword(of(PASSWORD_LENGTH.min))).toBe(true);
    expect(isPassword(of(PASSWORD_LENGTH.max))).toBe(true);
    expect(isPassword(of(PASSWORD_LENGTH.max + 1))).toBe(false);
  });
});
