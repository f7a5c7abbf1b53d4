// Page registry: every page component under pages/ by its address
// (`pages/homeages/homeps`). The first screen's pages (the launch view, the home tab
// and its feed) are part of the entry code: fetched with it in one piece instead of
// a chain of small pieces, each found only when the view before it opens. The guide,
// which a first launch asks for at start, loads on its own; every other page through
// the page table (pageTable.ts), itself fetched when the first of them opens. Which
// addresses have a page is known at once, without the table.
import type { Component } from 'vue';
import addresses from 'virtual:page-addresses';
import type { PageLoader } from './runtime/views';

const firstScreen = import.meta.glob<{ default: Component }>(
  ['./pages/index.vue', './pages/homeages/homeps.vue', './pages/homeages/pullrefresh_sub.vue'],
  { eager: true },
);

const addressOf = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '');
const byAddress = new Map<string, PageLoader>();
for (const [file, mod] of Object.entries(firstScreen))
  byAddress.set(addressOf(file), () => Promise.resolve(mod));
byAddress.set('pages/guide', () => import('./pages/guide.vue'));

let table: Promise<ReadonlyMap<string, PageLoader>> | undefined;
// A table that could not be fetched (no network) is asked again by the next page that opens.
const pageTable = () =>
  (table ??= import('./pageTable').then(
    (m) => m.pageLoaders,
    (e: unknown) => {
      table = undefined;
      throw e;
    },
  ));
for (const address of addresses)
  if (!byAddress.has(address)) byAddress.set(address, () => pageTable().then((t) => t.get(address)!()));

export function resolvePage(address: string): PageLoader | undefined {
  return byAddress.get(address);
}
