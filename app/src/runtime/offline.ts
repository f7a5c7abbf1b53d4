// The app's offline state, for the loads the screens make by themselves. A start (or a
// tab switch) without network fails a dozen loads at once: the user hears of it once,
// with one alert, and a bar with "离线" stays while the screens show what they last
// showed. The views whose loads failed load again when the network returns (the
// browser's online event, or the bar's retry), so the stale lists are replaced
// without a tap. A reply that comes meanwhile ends the spell (a later failure is told
// again) but reloads nothing: a screen whose one call failed is left as it is. Actions
// the user asked for are not counted here: each failure of one gets its own alert.
import { reactive } from 'vue';
import * as host from './views';

export const offlineState = reactive({ offline: false });

const staleViews = new Set<string>();

/**
 * A load of `viewId` got no reply: true when this is the first of an offline spell,
 * whose alert the caller shows.
 */
export function loadFailed(viewId: string): boolean {
  if (viewId !== '') staleViews.add(viewId);
  if (offlineState.offline) return false;
  offlineState.offline = true;
  return true;
}

/** The views that failed load again, and the spell is over. */
export function reloadStale(): void {
  offlineState.offline = false;
  const ids = [...staleViews];
  staleViews.clear();
  for (const id of ids) host.reload(id);
}

/** A reply came: the network answers again, whatever the browser says. */
export function replyArrived(): void {
  offlineState.offline = false;
}

if (typeof addEventListener === 'function') addEventListener('online', reloadStale);
