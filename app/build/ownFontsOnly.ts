import type { Plugin as PostcssPlugin } from 'postcss';

/**
 * The component library's icon font comes inline in its stylesheet, followed by an
 * outside copy as the fallback. Fonts come from the app itself: the outside entry is
 * dropped, so the page's policy need not name that host.
 */
export const ownFontsOnly: PostcssPlugin = {
  postcssPlugin: 'own-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?=\s*url\()/)
          .map((source) => source.trim())
          .filter((source) => !/^url\(\s*["']?(https?:)?\/\//.test(source))
          .join(',');
      });
    },
  },
};
