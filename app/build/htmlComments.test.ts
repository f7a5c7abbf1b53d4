/*
 * Compares whole strings, so leftover whitespace counts. A comment that fills its lines takes
 * their indent and line break along, while one beside other text loses only itself: "x <!-- y -->
 * z" keeps both spaces.
 */
import { describe, expect, it } from 'vitest';
import { stripHtmlComments } from './htmlComments';

describe('the built page', () => {
  it.each([
    [
      'a comment on lines of its own goes with its lines',
      '<head>\n  <!-- a\n   b -->\n  <title>t</title>\n',
      '<head>\n  <title>t</title>\n',
    ],
    ['two comments in a row', '<a>\n<!-- 1 -->\n<!-- 2 -->\n<b>', '<a>\n<b>'],
    ['a comment inside a line leaves the line', '<p>x <!-- y --> z</p>', '<p>x  z</p>'],
    ['a line that goes on after a comment keeps what follows it', '<!-- a --> <b>\n<!-- c -->\n', ' <b>\n'],
    ['a page without comments is unchanged', '<p>a</p>\n<p>b</p>\n', '<p>a</p>\n<p>b</p>\n'],
  ])('%s', (_, html, built) => {
    expect(stripHtmlComments(html)).toBe(built);
  });
});
