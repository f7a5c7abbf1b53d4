// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from './settings';

/**
 * A Response body can be read only once, so each answer is built anew.
 */
const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

// The early answer lives on window, so one left untaken would reach the next test.
afterEach(() => {
  window.tavSettings = undefined;
});

describe('settings asked by the page before the code came', () => {
  it('are taken from that answer once; a later load asks again', async () => {
    window.tavSettings = Promise.resolve(reply({ urlAddress: 'https://a.test/kids' }));
    const fetchImpl = vi.fn(() => Promise.resolve(reply({ urlAddress: 'https://b.test/kids' })));
    // loadSettings clears window.tavSettings before it awaits the early answer, so the second load
    // below has to fetch.
    expect((await loadSettings(fetchImpl)).urlAddress).toBe('https://a.test/kids');
    expect(fetchImpl).not.toHaveBeenCalled();
    expect((await loadSettings(fetchImpl)).urlAddress).toBe('https://b.test/kids');
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  it('that failed are asked again', async () => {
    // Null is falsy, so loadSettings passes over it and fetches.
    window.tavSettings = Promise.resolve(null);
    const fetchImpl = vi.fn(() => Promise.resolve(reply({ urlAddress: 'https://b.test/kids' })));
    expect((await loadSettings(fetchImpl)).urlAddress).toBe('https://b.test/kids');
    expect(fetchImpl).toHaveBeenCalledWith(expect.stringMatching(/settings\.json$/), { cache: 'no-store' });
  });
});
