// Rows of a long list drawn only near the screen. Each row's height is measured
// once it is in the page (and again when it changes, e.g. when its pictures load);
// rows never seen count with an estimate. The list keeps its full height, so the
// scroll bar and the pull-up at the end behave as if every row were there.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/**
 * Where a list starts inside its scroller: the top of `anchor`, an empty element
 * just above the rows, kept up to date while what stands above it fills and grows.
 */
export function useListOffset(anchor: Ref<HTMLElement | null>): Ref<number> {
  const offset = ref(0);
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    const update = () => {
      if (anchor.value) offset.value = anchor.value.offsetTop;
    };
    // Read in the next frame, where the browser lays the page out anyway: read at
    // mount it forced a layout of the half-built screen.
    requestAnimationFrame(update);
    observer = new ResizeObserver(update);
    if (anchor.value?.parentElement) observer.observe(anchor.value.parentElement);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return offset;
}

export interface WindowRow {
  index: number;
  key: string;
  /** Top of the row, from the top of the list. */
  start: number;
}

/** Row tops for the given heights: tops[i] is the sum of heights before row i; tops[n] the total. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + heights[i]!;
  return tops;
}

/**
 * The rows [first, last] that meet the band [from, to) of the list, widened by
 * `overscan` rows on each side; null when there are no rows.
 */
export function rowRange(
  tops: readonly number[],
  from: number,
  to: number,
  overscan: number,
): { first: number; last: number } | null {
  const n = tops.length - 1;
  if (n <= 0) return null;
  // The first row whose bottom is below `from`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  let last = lo;
  while (last < n - 1 && tops[last + 1]! < to) last++;
  return { first: Math.max(0, lo - overscan), last: Math.min(n - 1, last + overscan) };
}

export interface WindowOptions {
  count: () => number;
  key: (index: number) => string;
  /** The element that scrolls. */
  scroller: Ref<HTMLElement | null>;
  /** Where the list starts inside the scroller's content (what stands above it). */
  offset: Ref<number>;
  estimate: number;
  overscan: number;
}

export function useWindowedRows(opts: WindowOptions) {
  const heights = new Map<string, number>();
  // Bumped once per batch of measurements, so the tops are summed once per batch.
  const measured = ref(0);
  const scrollTop = ref(0);
  const viewport = ref(0);

  const tops = computed(() => {
    void measured.value;
    const n = opts.count();
    const h = new Array<number>(n);
    for (let i = 0; i < n; i++) h[i] = heights.get(opts.key(i)) ?? opts.estimate;
    return rowTops(h);
  });

  const rows = computed<WindowRow[]>(() => {
    const t = tops.value;
    const from = scrollTop.value - opts.offset.value;
    // Before the scroller is laid out, draw what a phone screen would hold.
    const range = rowRange(t, from, from + (viewport.value || 800), opts.overscan);
    if (!range) return [];
    const out: WindowRow[] = [];
    for (let i = range.first; i <= range.last; i++) out.push({ index: i, key: opts.key(i), start: t[i]! });
    return out;
  });

  const total = computed(() => tops.value[tops.value.length - 1] ?? 0);

  function onResize(entries: ResizeObserverEntry[]): void {
    const el = opts.scroller.value;
    let changed = false;
    let shift = 0;
    const from = (el?.scrollTop ?? 0) - opts.offset.value;
    for (const entry of entries) {
      const row = entry.target as HTMLElement;
      if (!row.isConnected) {
        observer?.unobserve(row);
        continue;
      }
      const key = row.dataset.key;
      if (key === undefined) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight;
      const before = heights.get(key) ?? opts.estimate;
      if (height === before && heights.has(key)) continue;
      heights.set(key, height);
      changed = true;
      // A row above the screen that grows or shrinks would move what the user is
      // reading; the scroll position follows it instead.
      const index = Number(row.dataset.index);
      if (tops.value[index] !== undefined && tops.value[index] < from) shift += height - before;
    }
    if (!changed) return;
    measured.value++;
    if (shift !== 0 && el) el.scrollTop += shift;
  }

  // Made at once: the first rows are drawn before the view is mounted.
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);

  /** Function ref for each row element; the element carries `data-key` and `data-index`. */
  function measure(el: unknown): void {
    if (el instanceof HTMLElement) observer?.observe(el);
  }

  const onScroll = () => {
    scrollTop.value = opts.scroller.value?.scrollTop ?? 0;
  };
  let viewportObserver: ResizeObserver | undefined;

  onMounted(() => {
    const el = opts.scroller.value;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    viewportObserver = new ResizeObserver(() => {
      viewport.value = el.clientHeight;
    });
    viewportObserver.observe(el);
    viewport.value = el.clientHeight;
    onScroll();
  });

  onBeforeUnmount(() => {
    opts.scroller.value?.removeEventListener('scroll', onScroll);
    viewportObserver?.disconnect();
    observer?.disconnect();
  });

  return { rows, total, measure };
}
