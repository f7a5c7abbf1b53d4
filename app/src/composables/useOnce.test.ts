/*
 * Checks both send guards with sends that stay open until the test ends them. A second call is
 * made during that time and the call counter shows whether it got through; after the first has
 * settled, by success or failure, the guard must let a send run again.
 */
import { describe, expect, it } from 'vitest';
import { useOnce, useOncePerKey } from './useOnce';

/** A send that stays on its way until `end` is called. */
function pendingSend<T>(value: T) {
  let end!: () => void;
  let fail!: () => void;
  let calls = 0;
  const send = () => {
    calls += 1;
    return new Promise<T>((resolve, reject) => {
      end = () => resolve(value);
      fail = () => reject(new Error('down'));
    });
  };
  // The wrappers look up `end` and `fail` at call time: neither is set before the first send, and
  // every send replaces them, so they settle the latest one.
  return { send, end: () => end(), fail: () => fail(), calls: () => calls };
}

describe('the send guard', () => {
  it('skips a second send while the first is on its way, and takes the next one after', async () => {
    const once = useOnce();
    const s = pendingSend('stored');
    const first = once.run(s.send);
    expect(once.busy.value).toBe(true);
    expect(await once.run(s.send)).toBeUndefined();
    expect(s.calls()).toBe(1);
    s.end();
    expect(await first).toBe('stored');
    expect(once.busy.value).toBe(false);
    const again = once.run(s.send);
    s.end();
    await again;
    expect(s.calls()).toBe(2);
  });

  it('opens again after a send that failed', async () => {
    const once = useOnce();
    const s = pendingSend(null);
    const first = once.run(s.send);
    s.fail();
    await expect(first).rejects.toThrow('down');
    expect(once.busy.value).toBe(false);
  });

  it('per key, holds back only the same key', async () => {
    const once = useOncePerKey();
    const a = pendingSend(undefined);
    const b = pendingSend(undefined);
    const firstA = once.run('a', a.send);
    // Awaiting is possible because a skipped run resolves at once; had it reached `send`, it would
    // hang here until `a.end()`.
    await once.run('a', a.send);
    const firstB = once.run('b', b.send);
    expect([a.calls(), b.calls()]).toEqual([1, 1]);
    a.end();
    b.end();
    await Promise.all([firstA, firstB]);
    const againA = once.run('a', a.send);
    a.end();
    await againA;
    expect(a.calls()).toBe(2);
  });
});
