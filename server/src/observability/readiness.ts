// Whether the photo store takes a write, for the health route: a probe written and
// removed, at most every few seconds however often the route is asked, so a load
// balancer's probes never become the store's load.
import { reasonOf } from '../faults.js';

const EVERY_MS = 5_000;

export function storeReadiness(probe: () => Promise<void>, everyMs = EVERY_MS, now = Date.now) {
  let checkedAt = -Infinity;
  let last: Promise<string | null> = Promise.resolve(null);
  /** Null while the store takes writes, else why it does not. */
  return (): Promise<string | null> => {
    if (now() - checkedAt >= everyMs) {
      checkedAt = now();
      last = probe().then(
        () => null,
        (e: unknown) => reasonOf(e),
      );
    }
    return last;
  };
}
