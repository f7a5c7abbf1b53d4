/*
 * Drives `compressAll` through a photo service whose compressions stay open until the test settles
 * them by file name. Each case ends three jobs in a chosen order, checking the waiting indicator
 * between them. The collected names then show which copies were delivered, and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { compressAll } from './photoSource';
import { setPhotoService, type PhotoCopy } from '../runtime/photos';
import { dialogState } from '../runtime/dialogs';

/** A compression service whose jobs the test finishes, in any order. */
function heldCompression() {
  const jobs = new Map<string, { ok: () => void; fail: () => void }>();
  setPhotoService({
    camera: async () => null,
    gallery: async () => null,
    compress: (file) =>
      new Promise<PhotoCopy>((resolve, reject) => {
        jobs.set(file.name, {
          ok: () => resolve({ path: `_doc/${file.name}`, url: `blob:${file.name}` }),
          fail: () => reject(new Error('cannot decode')),
        });
      }),
  });
  return jobs;
}
/**
 * A timer task runs only after the queued promise callbacks, so the effects of a settled job are
 * visible once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

describe('compressing picked photos', () => {
  beforeEach(() => {
    dialogState.waiting = null;
  });

  it.each([
    ['finished in reverse', ['c', 'b', 'a'], [], ['a', 'b', 'c']],
    ['the middle one undecodable', ['b', 'c', 'a'], ['b'], ['a', 'c']],
  ])(
    'keeps the picking order (%s), and the indicator stays until the last ends',
    async (_, order, broken, shown) => {
      const jobs = heldCompression();
      const got: string[] = [];
      // `compressAll` starts every compression before it returns its promise, so `jobs` is already
      // filled when the loop begins. `slice(5)` drops `_doc/`, leaving the name.
      const all = compressAll([file('a'), file('b'), file('c')], (c) => got.push(c.path.slice(5)));
      for (const [i, name] of order.entries()) {
        if (broken.includes(name)) jobs.get(name)!.fail();
        else jobs.get(name)!.ok();
        await flush();
        if (i < order.length - 1) expect(dialogState.waiting).not.toBeNull();
      }
      await all;
      expect(got).toEqual(shown);
      expect(dialogState.waiting).toBeNull();
    },
  );
});
