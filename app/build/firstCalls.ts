import type { Plugin } from 'vite';
import { calls, type CallDef, type CallName } from '../../contract/src/calls';

const ID = 'virtual:first-calls';

/**
 * What the first screen sends before its first content is drawn: the home feed's loads
 * (its postings, news, specials and reminder). The home tab's update check comes after
 * the start-up period and the rows' like and follow taps with their own code after the
 * first content (composables/rowTaps.ts), by when the table is here.
 */
export const FIRST_SCREEN_CALLS: readonly CallName[] = [
  '/Community/getPostingNew',
  '/News/getNews',
  '/Community/getSpecial',
  '/News/getReminder',
];

/**
 * `virtual:first-calls`: the entries of the shared call table that the first screen
 * sends, taken from that table when the app is built. The first code carries these
 * only; the whole table is a piece of its own (api/table.ts), fetched once the first
 * screen is drawn or when a call outside these is made before then.
 */
export function firstCalls(names: readonly CallName[] = FIRST_SCREEN_CALLS): Plugin {
  return {
    name: 'first-calls',
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    load(id) {
      if (id !== `\0${ID}`) return undefined;
      const subset: Partial<Record<CallName, CallDef>> = {};
      for (const name of names) {
        if (!(name in calls)) throw new Error(`first-calls: no call ${name} in the table`);
        subset[name] = calls[name];
      }
      return `export default ${JSON.stringify(subset)};`;
    },
  };
}
