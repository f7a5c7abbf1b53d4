// The loads of an offline spell. A start (or a tab switch) without network fails a
// dozen loads at once: the user hears of it once, with one alert, and a bar with
// "离线" stays while the screens show what they last showed, the last reply of each
// load being kept per account (in IndexedDB, dropped at logout). The views whose loads
// failed load again when the network returns (the browser's online event, or the
// bar's retry), so the stale lists are replaced without a tap. A reply that comes
// meanwhile ends the spell (a later failure is told again) but reloads nothing. The
// service client fetches this code with the first load that fails or is kept.
import { reactive } from 'vue';
import { keep, kept, type StoreKey } from './appStore';
import type { Field } from './http';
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

addEventListener('online', reloadStale);

const keyOf = (account: string, path: string, fields: readonly Field[]): StoreKey => [
  account,
  'list',
  `${path}?${new URLSearchParams(fields.map(([k, v]) => [k, v])).toString()}`,
];

export function keepReply(
  account: string,
  path: string,
  fields: readonly Field[],
  reply: Record<string, unknown>,
): Promise<void> {
  return keep(keyOf(account, path, fields), reply).catch(() => undefined);
}

export function keptReply(
  account: string,
  path: string,
  fields: readonly Field[],
): Promise<Record<string, unknown> | undefined> {
  return kept<Record<string, unknown>>(keyOf(account, path, fields)).catch(() => undefined);
}
