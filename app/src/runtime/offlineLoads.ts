// The loads of an offline spell. A start (or a tab switch) without network fails a
// dozen loads at once: the user hears of it once, with one alert, and a bar with
// "离线" stays while the screens show what they last showed, the last reply of each
// load being kept per account (in IndexedDB, dropped at logout). The alert is one per
// thing the user did: the loads that fail after a start, or after a tap, a key, typed
// text or a pull-down (a tab chosen, a screen opened, a search typed, a list
// refreshed), share one, while a tap
// on a dialog or the bar counts as none. The views whose loads failed load again when
// the network returns (the browser's online event, or the bar's retry), so the stale
// lists are replaced without a tap. A reply that comes meanwhile ends the spell (its
// bar goes) but reloads nothing, and tells nothing new: a load that fails after it,
// from the same thing the user did, is told already. Which calls are loads, and what
// is kept of them, is js/loadFailures.ts's.
import { reactive } from 'vue';
import { keep, kept, type StoreKey } from './appStore';
import type { Field } from './http';
import * as host from './views';

export const offlineState = reactive({ offline: false });

const staleViews = new Set<string>();
/** The loads since the user last did something were told of already. */
let told = false;

function userActed(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest?.('.dialog-host')) told = false;
}
// Typing counts too: a phone's keyboard may send its text without a key event.
for (const type of ['pointerdown', 'keydown', 'input'])
  addEventListener(type, userActed, { capture: true, passive: true });

/**
 * A load of `viewId` got no reply: true when it is the first since the start or since
 * the user last did something, whose alert the caller shows.
 */
export function loadFailed(viewId: string): boolean {
  if (viewId !== '') staleViews.add(viewId);
  offlineState.offline = true;
  if (told) return false;
  told = true;
  return true;
}

/** The views that failed load again, and the spell is over. */
export function reloadStale(): void {
  offlineState.offline = false;
  told = false;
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
