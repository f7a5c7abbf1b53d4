// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isEnterKey } from './keys';

describe('isEnterKey', () => {
  // Each refused row changes one thing from the plain Enter, so each condition of isEnterKey is
  // seen to refuse on its own. The 229 row leaves isComposing unset, because the composition has
  // already ended by then.
  it.each([
    ['a plain enter', { key: 'Enter' }, true],
    ['enter while pinyin is composed (picks the candidate)', { key: 'Enter', isComposing: true }, false],
    ['the key that ended a composition, as Safari sends it', { key: 'Enter', keyCode: 229 }, false],
    ['a held enter repeating', { key: 'Enter', repeat: true }, false],
    ['another key', { key: 'a' }, false],
  ])('%s', (_, init, taken) => {
    const e = new KeyboardEvent('keydown', init);
    // keyCode is not among the event's init fields.
    if ('keyCode' in init) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
    expect(isEnterKey(e)).toBe(taken);
  });
});
