// The first screen's signal that it is drawn: the feed's first page and its first
// news picture are on screen. Work the user cannot see yet (the hidden tabs with
// their code and their calls) waits for it, so that it does not compete with the
// first screen. A feed that never gets there (no service, a picture that hangs)
// releases the wait after a while all the same.

/** The longest wait for the first content before the work held back for it comes anyway. */
export const FIRST_CONTENT_WAIT_MS = 3000;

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
