import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ID = 'virtual:page-addresses';

/**
 * `virtual:page-addresses`: the address of every page component under `src/pages`
 * (`pages/homeages/homeps`), as plain text. The page registry answers at once whether
 * an address has a page, while the table that loads the pages' code is fetched only
 * when a page other than the first screen's opens.
 */
export function pageAddresses(appRoot: string): Plugin {
  const src = join(appRoot, 'src');
  return {
    name: 'page-addresses',
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    load(id) {
      if (id !== `\0${ID}`) return undefined;
      const pages = join(src, 'pages');
      const files = readdirSync(pages, { recursive: true, encoding: 'utf8' }).filter((f) =>
        f.endsWith('.vue'),
      );
      // Vite resolves a watched path as an import: a folder is none, so each page is watched.
      for (const f of files) this.addWatchFile(join(pages, f));
      const addresses = files
        .map(
          (f) =>
            `pages/${f
              .split('\\')
              .join('/')
              .replace(/\.vue$/, '')}`,
        )
        .sort();
      return `export default ${JSON.stringify(addresses)};`;
    },
  };
}
