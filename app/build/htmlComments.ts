import type { Plugin } from 'vite';

/** The page as the build writes it: without its comments, and without the blank lines they leave. */
export function stripHtmlComments(html: string): string {
  const comment = '<!--(?:(?!-->)[\\s\\S])*-->';
  return html
    .replace(new RegExp(`^[ \\t]*${comment}[ \\t]*\\r?\\n`, 'gm'), '')
    .replace(new RegExp(comment, 'g'), '');
}

/**
 * The comments of index.html are for whoever reads the source; a browser would only
 * fetch them with the page, before anything of the first screen. The build leaves them out.
 */
export function htmlWithoutComments(): Plugin {
  return {
    name: 'html-without-comments',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stripHtmlComments },
  };
}
