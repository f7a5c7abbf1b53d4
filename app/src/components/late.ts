// What the first screen's lists need only once the user handles them (components/
// lateVant.ts): Vant's list and refresher, the rows' taps. Fetched after the start-up
// period, or at once when the user first presses or scrolls (asked again at every
// press and scroll after a fetch that failed): their code and their drawing were the
// longest task after the first content. A pull whose touch began before they came is
// taken up from its next move; a tap waits for them.
import { showNetworkAlert } from '../js/main';
import { lateModule } from '../runtime/loadOnce';
import { afterStartup } from '../startup/firstScreen';

type Pieces = typeof import('./lateVant');

export const lateVant = lateModule(() => import('./lateVant'));

afterStartup(lateVant.want);
// A scroll does not bubble, but the capture phase sees it too.
for (const type of ['pointerdown', 'scroll'])
  addEventListener(type, lateVant.want, { capture: true, passive: true });

/** Runs a row's tap once its code is here; code that cannot come ends as a call without network. */
export function lateTap(tap: (m: Pieces) => void): void {
  lateVant.fetch().then(tap, () => void showNetworkAlert());
}
