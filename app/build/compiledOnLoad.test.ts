/*
 * Runs the hinting over a small hand-made bundle: a wanted chunk with its source map, a chunk not
 * asked for, and a stylesheet that shares the wanted name.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, hintChunks } from './compiledOnLoad';

describe('the compile hint of a chunk', () => {
  it('goes at the top of the named chunks only, and their source maps follow', () => {
    const bundle = {
      'assets/GrowthChart-a.js': {
        type: 'chunk',
        name: 'GrowthChart',
        fileName: 'assets/GrowthChart-a.js',
        code: 'a();',
      },
      'assets/GrowthChart-a.js.map': {
        type: 'asset',
        fileName: 'assets/GrowthChart-a.js.map',
        source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
      },
      'assets/index-b.js': { type: 'chunk', name: 'index', fileName: 'assets/index-b.js', code: 'b();' },
      'assets/GrowthChart-c.css': {
        type: 'asset',
        name: 'GrowthChart',
        fileName: 'assets/GrowthChart-c.css',
        source: 'p{}',
      },
    } as const;
    // The hinting rewrites entries in place, so it gets a copy and the checks below read that
    // copy.
    const out = structuredClone(bundle) as unknown as Parameters<typeof hintChunks>[0];
    expect(hintChunks(out, ['GrowthChart', 'Renamed'])).toEqual(['Renamed']);
    expect(out['assets/GrowthChart-a.js']!.code).toBe(`${COMPILE_HINT}a();`);
    expect(JSON.parse(out['assets/GrowthChart-a.js.map']!.source as string).mappings).toBe(';AAAA;AACA');
    expect(out['assets/index-b.js']!.code).toBe('b();');
    expect(out['assets/GrowthChart-c.css']!.source).toBe('p{}');
  });
});
