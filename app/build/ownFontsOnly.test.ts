/*
 * Runs small stylesheets through PostCSS with ownFontsOnly as the sole plugin and compares the
 * printed CSS with the text expected.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { ownFontsOnly } from './ownFontsOnly';

/**
 * PostCSS is told outright that there is no source file, as it warns when the option is missing.
 */
const run = async (css: string) => (await postcss([ownFontsOnly]).process(css, { from: undefined })).css;

describe('fonts of the build', () => {
  it.each([
    [
      'an inline font keeps, its outside fallback goes',
      'src:url(data:font/woff2;charset=utf-8;base64,d09G,Mg) format("woff2"),url(//cdn.test/f.woff?t=1) format("woff")',
      'src:url(data:font/woff2;charset=utf-8;base64,d09G,Mg) format("woff2")',
    ],
    [
      'http and https addresses go, quoted or not',
      'src: url("https://cdn.test/a.woff2") format("woff2"), url(./own.woff2) format("woff2"), url(http://cdn.test/b.ttf)',
      'src: url(./own.woff2) format("woff2")',
    ],
    ['a font of the app itself stays', 'src: url(/assets/own.woff2)', 'src: url(/assets/own.woff2)'],
  ])('%s', async (_, src, kept) => {
    // The data address has commas of its own. The plugin splits only at a comma followed by
    // "url(", so "base64,d09G,Mg" stays in one piece.
    expect(await run(`@font-face{font-family:x;${src}}`)).toBe(`@font-face{font-family:x;${kept}}`);
  });

  it('leaves addresses outside @font-face alone', async () => {
    const css = '.a{background:url(https://pic.test/a.png)}';
    // The plugin visits font-face rules only, so this outside picture survives.
    expect(await run(css)).toBe(css);
  });
});
