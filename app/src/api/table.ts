// The shared call table as the app reads it. The entries the first screen sends come
// with the first code (virtual:first-calls, taken from the table by the build); the
// whole table is a piece of its own, fetched with the page table (registry/pages.ts), or by the
// first call outside those entries that comes before then.
import type { calls } from '@tavelo/contract';
import firstCalls from 'virtual:first-calls';
import { freshImport, loadOnce } from '../runtime/loadOnce';

type Table = typeof calls;

let whole: Table | undefined;

/** The whole table, fetched once; a fetch that failed (no network) is made again by the next ask. */
const tableModule = freshImport(() => import('@tavelo/contract/calls'));
export const loadCallTable = loadOnce(() => tableModule().then((m) => (whole = m.calls)));

/** The entry of `name` when it is at hand without a fetch: a first-screen call, or any once the table is here. */
export function entryAtHand<N extends keyof Table>(name: N): Table[N] | undefined {
  return (firstCalls[name] as Table[N] | undefined) ?? whole?.[name];
}

/** The entry of `name`, from the whole table when it is not at hand. */
export async function entryOf<N extends keyof Table>(name: N): Promise<Table[N]> {
  return entryAtHand(name) ?? (await loadCallTable())[name];
}
