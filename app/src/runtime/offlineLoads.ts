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
// from the same thing the user did, is told already. The service client fetches this code with the first
// load that fails or once the first screen is drawn.
import { reactive } from 'vue';
import { keep, kept, type StoreKey } from './appStore';
import type { ViewHandle } from './context';
import type { Field } from './http';
import * as host from './views';

/**
 * Loads whose last reply is not kept: the posting detail's answer likes the posting by
 * itself, which must not happen on an old reply; an old version answer means nothing.
 */
const NOT_KEPT = new Set(['/Community/getPraisePostingDetail', '/News/getVersionCheck']);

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

/** A reply came: the spell is over, and a load's accepted reply is kept for the next one. */
export function replied(load: boolean, path: string, account: string, fields: Field[], reply: object): void {
  replyArrived();
  if (load && !NOT_KEPT.has(path)) void keepReply(account, path, fields, reply as Record<string, unknown>);
}

/**
 * A load of `view` got no reply: the spell's one alert when it is the first, and the
 * reply the load had the last time, for the screen to show.
 */
export async function failed(
  view: ViewHandle,
  path: string,
  account: string,
  alert: () => Promise<void>,
  fields?: Field[],
  onReply?: (reply: unknown) => void,
): Promise<void> {
  if (loadFailed(view.id)) void alert();
  if (!fields || !onReply || NOT_KEPT.has(path)) return;
  const reply = await keptReply(account, path, fields);
  if (reply && view.alive()) onReply(reply);
}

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
