// The first screen's signal that it is drawn: the feed's first page and its first
// news picture are on screen. Work the user cannot see yet (the hidden tabs with
// their code and their calls) waits for it, so that it does not compete with the
// first screen. A feed that never gets there (no service, a picture that hangs)
// releases the wait after a while all the same.
import { whenIdle } from '../runtime/idle';
import { runtimeStorage } from '../runtime/stores';

/** The longest wait for the first content before the work held back for it comes anyway. */
export const FIRST_CONTENT_WAIT_MS = 3000;

/**
 * The start-up period, from the launch: on a slow phone the first screen is still
 * being drawn and the user's first taps come in it, so it has the main thread to
 * itself. The end-to-end tests shorten it (the runtime key `startupMs`): most of
 * them do not wait for it, and one checks it as it is.
 */
export const STARTUP_MS = 5000;

let reached = false;
const waiting = new Set<() => void>();

/** Called by the feed once its first content is drawn; later calls do nothing. */
export function markFirstContent(): void {
  if (reached) return;
  reached = true;
  // For the benchmarks: what was fetched before this mark is the first screen's.
  performance.mark('first-content');
  for (const fn of [...waiting]) fn();
  waiting.clear();
}

/** Runs `fn` once, after the first content or after `timeoutMs`, whichever comes first. */
export function afterFirstContent(fn: () => void, timeoutMs: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
    fn();
  };
  const timer = setTimeout(run, timeoutMs);
  if (reached) run();
  else waiting.add(run);
}

function startupMs(): number {
  const set = runtimeStorage.getItem('startupMs');
  return set === null ? STARTUP_MS : Number(set);
}

/**
 * Runs `fn` once in an idle moment after the first content (or its longest wait) and
 * the start-up period: work that nothing on the first screen shows (the hidden tabs,
 * the update check, the dialogs' code, what a photo picker needs). What the user asks
 * for before that (a tab, a dialog) comes at once, by its own way.
 */
export function afterStartup(fn: () => void): void {
  afterFirstContent(
    () => setTimeout(() => whenIdle(fn, 1000), startupMs() - performance.now()),
    FIRST_CONTENT_WAIT_MS,
  );
}
