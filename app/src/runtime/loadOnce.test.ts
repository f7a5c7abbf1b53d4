/*
 * Exercises loadOnce with a load that counts its runs and fails on demand.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one load between asks, and loads again after a failure', async () => {
    let runs = 0;
    let fail = true;
    const get = loadOnce(async () => {
      runs++;
      if (fail) throw new Error('offline');
      return runs;
    });
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
    expect(runs).toBe(1);
    fail = false;
    // The failure cleared the shared promise, so run 2 answers both asks.
    expect(await Promise.all([get(), get()])).toEqual([2, 2]);
    expect(await get()).toBe(2);
  });
});
