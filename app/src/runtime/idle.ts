import { onBeforeUnmount, onMounted } from 'vue';

// Work that may wait until the first screen is drawn and the browser is idle.
export function whenIdle(fn: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
  else setTimeout(fn, 200);
}

const firstPainted = () => performance.getEntriesByName('first-contentful-paint').length > 0;

/**
 * Runs `fn` once the page's first contentful paint is on screen (at once when it is
 * already). A browser that reports no paints counts two frames instead; a page that
 * draws none (a hidden one) waits `timeout` ms.
 */
export function afterFirstPaint(fn: () => void, timeout = 500): void {
  const reportsPaints =
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  if (reportsPaints && firstPainted()) return fn();
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    observer?.disconnect();
    fn();
  };
  const timer = setTimeout(run, timeout);
  if (reportsPaints) {
    observer = new PerformanceObserver(() => {
      if (firstPainted()) run();
    });
    observer.observe({ type: 'paint', buffered: true });
  } else requestAnimationFrame(() => requestAnimationFrame(run));
}

/**
 * In a component's setup: runs `fn` once the component is mounted and the page's
 * first paint is on screen, unless the component is gone by then.
 */
export function onMountedPainted(fn: () => void): void {
  let alive = true;
  onMounted(() => afterFirstPaint(() => alive && fn()));
  onBeforeUnmount(() => (alive = false));
}
