/*
 * Checks with fake timers how long a toast stays, and that blank texts change nothing; dialogState
 * is shared, so each test clears its toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogState, toast, TOAST_MS } from './dialogs';

describe('toast', () => {
  afterEach(() => {
    vi.useRealTimers();
    dialogState.toast = null;
  });

  it('shows a text for a while; a newer one replaces it and gets its own time', () => {
    vi.useFakeTimers();
    toast('第一条');
    vi.advanceTimersByTime(TOAST_MS - 100);
    toast('第二条');
    // Now at 2100 ms: the first toast's timer would have fired at 2000, the second's is due at
    // 3900.
    vi.advanceTimersByTime(200);
    expect(dialogState.toast?.text).toBe('第二条');
    vi.advanceTimersByTime(TOAST_MS);
    expect(dialogState.toast).toBeNull();
  });

  it.each(['', '   ', '\n'])('shows nothing for the blank text %j and keeps the one showing', (blank) => {
    toast('已保存');
    toast(blank);
    expect(dialogState.toast?.text).toBe('已保存');
    dialogState.toast = null;
    toast(blank);
    expect(dialogState.toast).toBeNull();
  });
});
