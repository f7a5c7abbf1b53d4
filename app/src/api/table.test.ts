/*
 * Checks the call table from both ends: what the build plugin puts into the virtual module, and
 * how the lookups in table.ts use it before and after the whole table is loaded.
 */
import { describe, expect, it } from 'vitest';
import { calls, type CallName } from '@tavelo/contract';
import firstCalls from 'virtual:first-calls';
import { FIRST_SCREEN_CALLS, firstCalls as firstCallsPlugin } from '../../build/firstCalls';
import { entryAtHand, entryOf, loadCallTable } from './table';

describe('the call table in the app', () => {
  it('carries the first screen’s entries as the shared table has them, and no others', () => {
    // Both lists are sorted, so only the set of names matters here, not their order.
    expect(Object.keys(firstCalls).sort()).toEqual([...FIRST_SCREEN_CALLS].sort());
    for (const name of FIRST_SCREEN_CALLS) expect(firstCalls[name]).toEqual(calls[name]);
  });

  it('has a first-screen entry at hand at once, any other once the whole table has come', async () => {
    expect(entryAtHand('/News/getNews')).toEqual(calls['/News/getNews']);
    // This must run before the whole table is loaded, since the loaded table stays in the module
    // and the entry would then be found.
    expect(entryAtHand('/user/login')).toBeUndefined();
    expect(await entryOf('/user/login')).toEqual(calls['/user/login']);
    await loadCallTable();
    expect(entryAtHand('/Baby/getBabyDetail#one')).toEqual(calls['/Baby/getBabyDetail#one']);
  });

  it('refuses to build with a name the shared table lacks', () => {
    const plugin = firstCallsPlugin(['/News/nothing' as CallName]);
    const load = plugin.load as (id: string) => unknown;
    // The hook is called directly, so the id carries the NUL prefix that resolveId would have
    // added; with a plain id, load returns undefined and nothing is thrown.
    expect(() => load.call({}, '\0virtual:first-calls')).toThrow(/no call \/News\/nothing/);
  });
});
