// The loaders of every page outside the first screen, a piece of code of its own: the
// first screen does not carry the table (nor the list of each page's files that comes
// with it); it is fetched when the first of these pages opens.
import type { Component } from 'vue';
import type { PageLoader } from '../runtime/views';
import { freshImport } from '../runtime/loadOnce';

const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/index.vue',
  '!../pages/homeages/homeps.vue',
  '!../pages/homeages/pullrefresh_sub.vue',
  '!../pages/guide.vue',
]);

export const pageLoaders = new Map<string, PageLoader>(
  Object.entries(modules).map(([file, loader]) => [
    file.replace(/^\.\.\//, '').replace(/\.vue$/, ''),
    freshImport(loader),
  ]),
);
