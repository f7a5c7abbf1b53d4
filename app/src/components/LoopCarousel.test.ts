// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import LoopCarousel from './LoopCarousel.vue';

/**
 * The given props are spread last, so a test can override the one-second interval or any other
 * default.
 */
function carousel(slides: string[], props: Record<string, unknown> = {}) {
  return mount(LoopCarousel, {
    props: { slides, interval: 1000, minimum: 1, ...props },
    slots: { slide: ({ item }: { item: unknown }) => h('span', String(item)) },
  });
}
/**
 * The current slide is found by its attribute, so a copy and the entry it copies read the same
 * here.
 */
const current = (w: ReturnType<typeof carousel>) => w.find('[data-current]').text();
/**
 * Gives -1 when no mark is on, so a missing mark fails the comparison with an index.
 */
const onMark = (w: ReturnType<typeof carousel>) =>
  w.findAll('[data-testid=carousel-mark]').findIndex((m) => m.attributes('data-on') === 'true');

describe('looping carousel', () => {
  // The clock is faked before each mount, so the timers the carousel sets can be moved by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the entries between copies of the ends, one mark each, the first on', () => {
    const w = carousel(['a', 'b', 'c']);
    const slides = w.findAll('[data-testid=carousel-slide]');
    expect(slides.map((s) => s.text())).toEqual(['c', 'a', 'b', 'c', 'a']);
    // The attribute is absent on real entries; comparing with 'true' turns that into false.
    expect(slides.map((s) => s.attributes('data-duplicate') === 'true')).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(w.findAll('[data-testid=carousel-mark]')).toHaveLength(3);
    expect(current(w)).toBe('a');
    expect(onMark(w)).toBe(0);
  });

  it('advances every interval and wraps from the last entry to the first', async () => {
    const w = carousel(['a', 'b', 'c']);
    const seen: string[] = [];
    // Each round checks both sides of the interval: at 999 ms the previous entry still shows, and
    // one millisecond later the next one does. In the first round nothing has been seen yet, so
    // 'a' is expected.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(999);
      await nextTick();
      expect(current(w)).toBe(seen.at(-1) ?? 'a');
      await vi.advanceTimersByTimeAsync(1);
      await nextTick();
      seen.push(current(w));
    }
    expect(seen).toEqual(['b', 'c', 'a', 'b']);
    // Once the move onto a copy has ended the track stands on the entry it copies.
    await vi.advanceTimersByTimeAsync(2500);
    // At 4000 ms the carousel showed 'b'. Another 2500 ms brings 'c' at 5000 and 'a' at 6000, then
    // leaves 500 ms for that move to end.
    await nextTick();
    expect(w.find('[data-current]').attributes('data-duplicate')).toBeUndefined();
    expect(onMark(w)).toBe(['a', 'b', 'c'].indexOf(current(w)));
  });

  it('one entry gives three slides and one mark', () => {
    const w = carousel(['only']);
    expect(w.findAll('[data-testid=carousel-slide]')).toHaveLength(3);
    expect(w.findAll('[data-testid=carousel-mark]')).toHaveLength(1);
  });

  it('starts again at the first entry when the slides change', async () => {
    const w = carousel(['p1', 'p2', 'p3']);
    // One interval passes first, so the track has left the first entry and 'n1' proves a reset.
    await vi.advanceTimersByTimeAsync(1000);
    await w.setProps({ slides: ['n1', 'n2'] });
    expect(current(w)).toBe('n1');
    expect(w.findAll('[data-testid=carousel-mark]')).toHaveLength(2);
  });

  it('without looping: moves by swipes, stops at either end and tells each new entry', async () => {
    const w = carousel(['a', 'b', 'c'], { loop: false, interval: 0, marks: false });
    expect(w.findAll('[data-testid=carousel-slide]').map((s) => s.text())).toEqual(['a', 'b', 'c']);
    expect(w.find('[data-testid=carousel-marks]').exists()).toBe(false);
    // A negative dx drags towards the next entry, a positive one towards the previous. The 300 ms
    // let one move finish before the next swipe starts.
    const swipe = async (dx: number) => {
      const root = w.find('[data-testid=carousel]');
      await root.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] });
      await root.trigger('touchmove', { touches: [{ clientX: 200 + dx, clientY: 100 }] });
      await root.trigger('touchend');
      await vi.advanceTimersByTimeAsync(300);
    };
    await swipe(100); // nothing before the first entry
    for (let i = 0; i < 3; i++) await swipe(-100); // the third swipe finds no entry after the last
    expect(current(w)).toBe('c');
    await swipe(100);
    expect(current(w)).toBe('b');
    // Indexes count from zero: 'b', 'c', then back to 'b'. The two swipes against an end emit
    // nothing.
    expect(w.emitted('change')).toEqual([[1], [2], [1]]);
  });

  it('stops its timer when it goes away', () => {
    const w = carousel(['a', 'b']);
    w.unmount();
    // Counts the fake timers still pending, so an interval left running would show up as one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
