// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ANSWERED, isSuccess, refusalText, rowsOf } from './replies';
import { GENERIC_REFUSAL, refused } from './refusals';
import { dialogState } from '../runtime/dialogs';

// Number(true) is 1 as well, yet true must fail: isSuccess accepts numbers and texts only. ' 1 '
// passes because Number ignores the spaces around it.
describe('success test', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    [true, false],
    ['成功', false],
    [2, false],
  ])('message %j → %s', (message, expected) => {
    expect(isSuccess(message)).toBe(expected);
  });
});

// An array is an object to typeof, so [3] is dropped by a check of its own. A list that arrives as
// JSON text is not parsed and gives no rows.
describe('rows of a service list', () => {
  it.each([
    [
      [{ id: 1 }, null, 2, 'x', [3], { id: 4 }],
      [{ id: 1 }, { id: 4 }],
    ],
    [null, []],
    [undefined, []],
    ['[{"id":1}]', []],
    [{ id: 1 }, []],
  ])('%j keeps %j', (list, rows) => expect(rowsOf(list)).toEqual(rows));
});

// A text that converts to a finite number counts as a code, so '0' gives way to error just as 0
// does.
describe('the words of a refusal', () => {
  it.each([
    [{ message: '发布受限', error: '今天发帖太多了' }, '发布受限'],
    [{ message: 0, error: '删除失败' }, '删除失败'],
    [{ message: '0', error: '删除失败' }, '删除失败'],
    [{ message: ' ', error: '删除失败' }, '删除失败'],
    [{ message: null, error: '删除失败' }, '删除失败'],
    [{ message: 0 }, ''],
  ])('%j says %j', (reply, text) => {
    expect(refusalText(reply)).toBe(text);
  });
});

describe('the one refusal path', () => {
  beforeEach(() => {
    // The dialog state is shared by the cases; a toast left from one would break the next that
    // expects null.
    dialogState.toast = null;
  });
  const shown = () => dialogState.toast?.text ?? null;

  // An undefined third entry makes refused use its default, which reads error. There { x: 1 }
  // becomes the empty text and so the generic words, not '[object Object]'.
  it.each([
    ['a refusal with words', { message: 0, error: '删除失败' }, undefined, '删除失败'],
    ['a refusal without words', { message: 0 }, undefined, GENERIC_REFUSAL],
    ['a refusal of blank words', { message: '0', error: '  ' }, undefined, GENERIC_REFUSAL],
    ['a refusal whose error is no text', { message: 0, error: { x: 1 } }, undefined, GENERIC_REFUSAL],
    [
      'a refusal on a screen that shows message',
      { message: '发布受限', error: 'x' },
      refusalText,
      '发布受限',
    ],
    ['a bare code there too, without error', { message: 0 }, refusalText, GENERIC_REFUSAL],
    ['a refusal the session answered', { message: 0, error: '', [ANSWERED]: true }, undefined, null],
  ])('%s: stops the caller and shows %j', (_n, reply, words, text) => {
    expect(refused(reply, words)).toBe(true);
    expect(shown()).toBe(text);
  });

  it('lets a success through without a toast', () => {
    expect(refused({ message: 1, error: '' })).toBe(false);
    expect(refused({ message: '1' })).toBe(false);
    expect(shown()).toBeNull();
  });
});
