// Every box a user types into carries its field's limit: a Vant field its
// `maxlength` (Vant counts code points, as the service does), a native box a model
// held by useLimitedText (a native `maxlength` counts UTF-16 units).
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('.', import.meta.url).pathname;

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return vueFiles(p);
    return name.endsWith('.vue') ? [p] : [];
  });
}

// Boxes that hold no free text: numbers checked by their screen, and the runtime's
// own prompt, whose callers set no field of a call.
const EXEMPT: [file: RegExp, model: string][] = [
  [/screens\/RecordForm\.vue$/, 'measures[m.field]'],
  [/runtime\/DialogHost\.vue$/, 'promptValue'],
];

/** The typed-into boxes of one component that carry no limit. */
export function unlimitedBoxes(file: string, text: string): string[] {
  const [script = '', ...rest] = text.split('<template>');
  const template = rest.join('<template>');
  const out: string[] = [];
  for (const m of template.matchAll(/<(van-field|input|textarea)\b([^>]*?)\/?>/gs)) {
    const [, tag, attrs = ''] = m;
    const model = /\bv-model="([^"]+)"/.exec(attrs)?.[1];
    // Read-only rows (pickers, shown values) take no typing.
    if (!model || /\breadonly\b/.test(attrs)) continue;
    if (EXEMPT.some(([f, name]) => f.test(file) && name === model)) continue;
    if (tag === 'van-field') {
      if (!/:maxlength="limitOf\(/.test(attrs) && !/:maxlength="LIMIT\./.test(attrs))
        out.push(`${file} ${model}`);
      continue;
    }
    const name = model.split('.')[0]!;
    const held = new RegExp(`\\bconst\\s+${name}\\s*=\\s*(useLimitedText\\(|\\w+\\.text\\b)`).test(script);
    if (!held) out.push(`${file} ${model}`);
  }
  return out;
}

describe('text limits of the app', () => {
  it('every box a user types into carries its limit', () => {
    const files = vueFiles(root);
    const hits = files.flatMap((f) => unlimitedBoxes(relative(root, f), readFileSync(f, 'utf8')));
    expect(hits).toEqual([]);
  });

  it.each([
    ['a Vant field without a limit', '<template><van-field v-model="name" /></template>', 1],
    [
      'a Vant field with a bare number',
      '<template><van-field v-model="name" :maxlength="20" /></template>',
      1,
    ],
    [
      'a Vant field with its limit',
      `<template><van-field v-model="name" :maxlength="limitOf('/user/getJoinUs', 'name')" /></template>`,
      0,
    ],
    ['a read-only row', '<template><van-field v-model="region" readonly is-link /></template>', 0],
    [
      'a native box on a plain ref',
      '<script>const t = ref(\'\');</script><template><input v-model="t" /></template>',
      1,
    ],
    [
      'a native box held to its limit',
      '<script>const t = useLimitedText(limitOf(a, b)).text;</script><template><textarea v-model="t" /></template>',
      0,
    ],
  ])('catches %s', (_name, sample, expected) => {
    expect(unlimitedBoxes('sample.vue', sample)).toHaveLength(expected);
  });
});
