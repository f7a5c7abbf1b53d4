// Page registry: every page component under pages/ by its address
// (`pages/homeages/homeps`). The first screen's pages (the launch view, the home tab
// and its feed) are part of the entry code: fetched with it in one piece instead of
// a chain of small pieces, each found only when the view before it opens. Every
// other page loads lazily, so the first screen does not wait for its code.
import type { Component } from 'vue';
import type { PageLoader } from './runtime/views';

const firstScreen = import.meta.glob<{ default: Component }>(
  ['./pages/index.vue', './pages/homeages/homeps.vue', './pages/homeages/pullrefresh_sub.vue'],
  { eager: true },
);
const modules = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/index.vue',
  '!./pages/homeages/homeps.vue',
  '!./pages/homeages/pullrefresh_sub.vue',
]);

const addressOf = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '');
const byAddress = new Map<string, PageLoader>();
for (const [file, mod] of Object.entries(firstScreen))
  byAddress.set(addressOf(file), () => Promise.resolve(mod));
for (const [file, loader] of Object.entries(modules)) byAddress.set(addressOf(file), loader);

export function resolvePage(address: string): PageLoader | undefined {
  return byAddress.get(address);
}
