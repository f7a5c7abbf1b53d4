// Page registry: every page component under pages/ by its address
// (`pages/homeages/homeps`). The first screen's pages (the launch view, the home tab
// and its feed) are part of the entry code: fetched with it in one piece instead of
// a chain of small pieces, each found only when the view before it opens. The guide,
// which a first launch asks for at start, loads on its own; every other page through
// the page table (pageTable.ts beside it), itself fetched when the first of them opens. In a build
// that table is also what knows which other addresses have a page (the first code does
// not carry the list): an address it lacks fails to open, so nothing opens, as for an
// address that never had a page. While developing, an address without a page is known
// at once, so that the view host can name the caller's mistake.
import type { Component } from 'vue';
import addresses from 'virtual:page-addresses';
import type { PageLoader } from '../runtime/views';
import { loadCallTable } from '../api/table';
import { freshImport, loadOnce } from '../runtime/loadOnce';

const firstScreen = import.meta.glob<{ default: Component }>(
  ['../pages/index.vue', '../pages/homeages/homeps.vue', '../pages/homeages/pullrefresh_sub.vue'],
  { eager: true },
);

const addressOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.vue$/, '');
const byAddress = new Map<string, PageLoader>();
for (const [file, mod] of Object.entries(firstScreen))
  byAddress.set(addressOf(file), () => Promise.resolve(mod));
byAddress.set(
  'pages/guide',
  freshImport(() => import('../pages/guide.vue')),
);

// A table that could not be fetched (no network) is asked again by the next page that opens.
// The service's call table comes beside it: those pages make calls outside the first screen's.
const pageTableModule = freshImport(() => import('./pageTable'));
const pageTable = loadOnce(() =>
  Promise.all([pageTableModule(), loadCallTable()]).then(([m]) => m.pageLoaders),
);

const fromTable =
  (address: string): PageLoader =>
  () =>
    pageTable().then((t) => {
      const load = t.get(address);
      if (!load) throw new Error(`no page at ${address}`);
      return load();
    });

export function resolvePage(address: string): PageLoader | undefined {
  const known = byAddress.get(address);
  if (known) return known;
  if (import.meta.env.DEV) return addresses.includes(address) ? fromTable(address) : undefined;
  return address.startsWith('pages/') ? fromTable(address) : undefined;
}
