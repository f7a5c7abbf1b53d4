// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vTapTarget } from './tapTarget';

/**
 * Mounts an element with the directive and counts its clicks. The count is handed out as a
 * function, because a plain number would stay at the 0 it had on return.
 */
function target() {
  let taps = 0;
  const wrapper = mount(
    defineComponent({
      render: () => withDirectives(h('div', { onClick: () => taps++ }, '新手爸妈'), [[vTapTarget]]),
    }),
    { attachTo: document.body },
  );
  return { el: wrapper.element as HTMLElement, taps: () => taps, wrapper };
}

describe('a tap target that is not a button', () => {
  it('is a button to screen readers and in the keyboard order', () => {
    const { el } = target();
    expect(el.getAttribute('role')).toBe('button');
    expect(el.tabIndex).toBe(0);
  });

  it.each([
    ['Enter', {}, 1],
    [' ', {}, 1],
    ['Enter', { isComposing: true }, 0],
    [' ', { repeat: true }, 0],
    ['a', {}, 0],
  ])('%j %j taps it %d times', (key, more, taps) => {
    const t = target();
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false for every key.
    const e = new KeyboardEvent('keydown', { key, cancelable: true, ...more });
    t.el.dispatchEvent(e);
    expect(t.taps()).toBe(taps);
    // Only a key that taps is kept from its default action; the others pass through untouched.
    expect(e.defaultPrevented).toBe(taps === 1);
  });

  it('stops listening when it goes', () => {
    const t = target();
    const el = t.el;
    t.wrapper.unmount();
    // A detached element still runs the listeners left on it, so a count of 0 shows that the
    // directive removed its own.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(t.taps()).toBe(0);
  });
});
