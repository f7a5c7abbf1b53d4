// What the first screen's lists need once they are drawn, fetched after the first
// content (components/lateVant.ts): Vant's list and refresher, the rows' taps.
import { showNetworkAlert } from '../js/main';
import { lateModule } from '../runtime/loadOnce';
import { afterFirstContent, FIRST_CONTENT_WAIT_MS } from '../startup/firstScreen';

type Pieces = typeof import('./lateVant');

export const lateVant = lateModule(() => import('./lateVant'));

/** Asks for the pieces once the first content is drawn (again, after a fetch that failed). */
export const wantLateVant = (): void => afterFirstContent(lateVant.want, FIRST_CONTENT_WAIT_MS);
wantLateVant();

/** Runs a row's tap once its code is here; code that cannot come ends as a call without network. */
export function lateTap(tap: (m: Pieces) => void): void {
  lateVant.fetch().then(tap, () => void showNetworkAlert());
}
