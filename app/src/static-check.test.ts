// A static check over the app's sources: service texts are only ever shown as text,
// never parsed as markup or run as code.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('.', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const FORBIDDEN: [string, RegExp][] = [
  ['v-html', /\bv-html\b/],
  ['innerHTML', /\binnerHTML\b/],
  ['outerHTML', /\bouterHTML\b/],
  ['insertAdjacentHTML', /\binsertAdjacentHTML\b/],
  ['document.write', /\bdocument\.write(ln)?\s*\(/],
  ['eval', /(^|[^.\w])eval\s*\(/],
  ['new Function', /\bnew\s+Function\s*\(/],
  ["Vant's allow-html", /\ballow-?html\b|\ballowHtml\b/i],
  ["type: 'html'", /type\s*:\s*['"]html['"]/],
];

describe('static check of app/src', () => {
  const files = sources(root);

  it('finds no markup or code built from text', () => {
    const hits: string[] = [];
    for (const f of files) {
      const lines = readFileSync(f, 'utf8').split('\n');
      lines.forEach((line, i) => {
        for (const [name, re] of FORBIDDEN)
          if (re.test(line)) hits.push(`${relative(root, f)}:${i + 1} ${name}`);
      });
    }
    console.log(`static check: ${files.length} files, ${hits.length} hits`);
    expect(hits).toEqual([]);
  });

  it('detects a forbidden construct when one is there', () => {
    const sample = '<div v-html="reply.error"></div>';
    expect(FORBIDDEN.some(([, re]) => re.test(sample))).toBe(true);
  });
});
