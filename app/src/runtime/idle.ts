import { onBeforeUnmount, onMounted } from 'vue';

// Work that may wait until the first screen is drawn and the browser is idle.
export function whenIdle(fn: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
  else setTimeout(fn, 200);
}

/**
 * Runs `fn` once the frame being built now has been painted; in a page that draws no
 * frames (a hidden one) after `timeout` ms all the same.
 */
export function afterNextPaint(fn: () => void, timeout = 100): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(run, timeout);
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * In a component's setup: runs `fn` once the component is mounted and its first
 * frame painted, unless the component is gone by then.
 */
export function onMountedPainted(fn: () => void): void {
  let alive = true;
  onMounted(() => afterNextPaint(() => alive && fn()));
  onBeforeUnmount(() => (alive = false));
}
