// What the first screen's lists need only once the user handles them (components/
// lateVant.ts): Vant's list and refresher, the rows' taps. Fetched after the start-up
// period, or at once at the user's first touch, wheel turn, key or scroll: their code
// and their drawing were the longest task after the first content. A pull whose
// touch began before they came is taken up from its next move; a tap waits for them.
import { showNetworkAlert } from '../js/main';
import { lateModule } from '../runtime/loadOnce';
import { afterStartup } from '../startup/firstScreen';

type Pieces = typeof import('./lateVant');

export const lateVant = lateModule(() => import('./lateVant'));

/** Asks for the pieces after the start-up period (again, after a fetch that failed). */
export const wantLateVant = (): void => afterStartup(lateVant.want);
wantLateVant();
// A scroll does not bubble, but the capture phase sees it too.
for (const type of ['touchstart', 'wheel', 'keydown', 'scroll'])
  addEventListener(type, lateVant.want, { capture: true, passive: true, once: true });

/** Runs a row's tap once its code is here; code that cannot come ends as a call without network. */
export function lateTap(tap: (m: Pieces) => void): void {
  lateVant.fetch().then(tap, () => void showNetworkAlert());
}
