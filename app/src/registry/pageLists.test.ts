// The pages that come with the first code (pages.ts) and the ones the page table loads
// (pageTable.ts) are named in two file lists, since a file list must be written out
// where it is used. Every page must be in exactly one: a page in neither never opens,
// and a page in both is built twice.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('.', import.meta.url).pathname;
const read = (file: string) => readFileSync(join(root, file), 'utf8');

function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return pageFiles(p);
    return name.endsWith('.vue') ? [relative(root, p)] : [];
  });
}

describe('the two lists of pages', () => {
  // pages.ts: the first screen's pages in one list, the guide by its own import.
  const pages = read('pages.ts');
  const eager = [
    ...(pages.match(/import\.meta\.glob[^(]*\(\s*\[([^\]]*)\]/)?.[1] ?? '').matchAll(/'([^']+)'/g),
  ]
    .map((m) => m[1]!)
    .concat([...pages.matchAll(/import\('(\.\.\/pages\/[^']+)'\)/g)].map((m) => m[1]!));
  // pageTable.ts: every page but the ones it leaves out.
  const table = read('pageTable.ts');
  const left = [...table.matchAll(/'!(\.\.\/pages\/[^']+)'/g)].map((m) => m[1]!);

  it('reads both lists', () => {
    expect(eager).toContain('../pages/index.vue');
    expect(eager).toContain('../pages/guide.vue');
    expect(table).toContain("'../pages/**/*.vue'");
  });

  it('leaves out of the table exactly the pages the first code brings', () => {
    expect([...left].sort()).toEqual([...eager].sort());
  });

  it('names only pages that exist', () => {
    const files = pageFiles(join(root, '../pages'));
    expect(eager.filter((f) => !files.includes(f))).toEqual([]);
  });
});
