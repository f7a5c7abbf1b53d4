// The first screen: what boot starts ahead of it, and the signal that it is drawn.
//
// Ahead: the feed's news call leaves as soon as the settings are read (the code of
// the launch view, the home tab and the feed is already part of the entry), and
// the first news picture is preloaded with high priority as soon as the reply
// names it: it is the largest thing on the first screen.
//
// Drawn: the feed's first page and its first news picture are on screen. Work the
// user cannot see yet (the hidden tabs with their code and their calls) waits for
// it, so that it does not compete with the first screen. A feed that never gets
// there (no service, a picture that hangs) releases the wait after a while all the same.
import type { NewsItem } from '@tavelo/contract';
import { callEarly } from '../api';
import { rowsOf } from './main';
import { safeUrl } from './safeUrl';
import { settings } from '../runtime/settings';

/** Sends the feed's news call and preloads its first picture; needs the settings. */
export function startFirstScreenCalls(): void {
  void callEarly('/News/getNews', { searchFlag: '' }).then((r) => {
    if (!r.ok) return;
    const first = rowsOf<NewsItem>(r.body.newsList)[0];
    const src = first ? safeUrl(first.path, settings().urlAddress) : null;
    if (!src) return;
    // An image of our own rather than a preload link: the slide takes it from the
    // memory cache, and one the feed ends up not showing leaves no console warning.
    const pic = new Image();
    pic.fetchPriority = 'high';
    pic.src = src;
  });
}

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

/** For tests: back to before the first content. */
export function resetFirstContent(): void {
  reached = false;
  waiting.clear();
}
