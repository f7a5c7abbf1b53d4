import type { Plugin } from 'vite';

/**
 * V8's explicit compile hint (Chromium 136 and later): compile every function of the
 * file while it loads, instead of each one at its first call. Other engines read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface Output {
  type: 'chunk' | 'asset';
  name?: string;
  fileName: string;
  code?: string;
  source?: string | Uint8Array;
}

/**
 * Puts the hint at the top of the named chunks, and moves their source maps a line down
 * with them. Returns the names that no chunk has.
 */
export function hintChunks(bundle: Record<string, Output>, names: readonly string[]): string[] {
  const missing = new Set(names);
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.name || !names.includes(file.name)) continue;
    missing.delete(file.name);
    file.code = COMPILE_HINT + file.code;
    const map = bundle[`${file.fileName}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const parsed = JSON.parse(map.source) as { mappings: string };
      // A ";" starts the next generated line: the first line is now the hint's.
      parsed.mappings = `;${parsed.mappings}`;
      map.source = JSON.stringify(parsed);
    }
  }
  return [...missing];
}

/**
 * The chunks named here are screens that run nearly all their code at once, the moment
 * their data is in (the growth chart: the charting library, the curves, the table).
 * Compiled as the file loads, while the screen still waits for its replies, their
 * functions are ready when the data comes; compiled one by one at their first calls,
 * they held the chart's first drawing up by a third. After minification (a comment the
 * minifier would drop) and before the compressed copies are made.
 */
export function compiledOnLoad(names: readonly string[]): Plugin {
  return {
    name: 'compiled-on-load',
    apply: 'build',
    generateBundle(_options, bundle) {
      // A renamed screen would silently lose the hint: say so.
      for (const name of hintChunks(bundle, names)) this.warn(`no chunk named ${name} to compile on load`);
    },
  };
}
