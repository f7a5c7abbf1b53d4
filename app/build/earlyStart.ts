import { minifySync, type Plugin } from 'vite';
import { RUNTIME_PREFIX } from '../src/runtime/stores';

const FILE = 'early-start.js';

// Asks for the deployment's settings while the app's code is still loading; the boot
// code takes this answer once (runtime/settings.ts).
const SETTINGS = `window.tavSettings = fetch("settings.json", { cache: "no-store" }).catch(() => null);\n`;

interface Options {
  /** The page that a first launch opens over the home tab, as the build names its source. */
  page: string;
  /** Its first picture, the first thing such a launch shows. */
  picture: RegExp;
}

type Hint = [rel: 'modulepreload' | 'preload', href: string, as?: 'style' | 'image'];

/** Where the page names the early script (the build has taken `vite-ignore` out by then); the script itself goes there. */
const EARLY_START_TAG = /<script\s+(?:vite-ignore\s+)?src="\.\/early-start\.js"><\/script>/;

/** The early script of a build: the settings, and on a first launch the guide's files. */
function earlyScript(hints: readonly Hint[]): string {
  return `${SETTINGS}try {
  if (!localStorage.getItem(${JSON.stringify(`${RUNTIME_PREFIX}lauchFlag`)}))
    for (const [rel, href, as] of ${JSON.stringify(hints)}) {
      const link = document.createElement("link");
      link.rel = rel;
      link.href = href;
      if (as) link.as = as;
      if (as === "image") link.fetchPriority = "high";
      if (rel === "modulepreload") link.crossOrigin = "";
      document.head.appendChild(link);
    }
} catch {}
`;
}

/**
 * The one script the page runs before the app's code. It asks for the settings at
 * once, and on a first launch (the guide not yet left) for the guide's code, styles and
 * first picture too, beside the app's code rather than after that code has run. The
 * file names are the build's, so the build writes the script, into the page itself: a
 * file of its own would cost the start a request and its round trip, during which the
 * page's parsing waits. The service allows it by its hash (the page's policy allows no
 * other inline script). While developing, it is a file that asks for the settings only.
 */
export function earlyStart({ page, picture }: Options): Plugin {
  return {
    name: 'early-start',
    configureServer(server) {
      server.middlewares.use(`/${FILE}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript');
        res.end(SETTINGS);
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        if (!EARLY_START_TAG.test(html)) throw new Error(`early-start: the page names no ./${FILE}`);
        const guide = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(page),
        );
        const pic = Object.values(bundle).find((a) => a.type === 'asset' && picture.test(a.fileName));
        if (!guide || !pic) throw new Error(`early-start: no chunk for ${page} or no picture ${picture}`);
        // The page's chunk and what it imports, but not the entry, which the page loads anyway.
        const code = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || c.isEntry || code.has(name)) return;
          code.add(name);
          c.imports.forEach(walk);
        };
        walk(guide.fileName);
        const css = new Set(
          [...code].flatMap((n) => {
            const c = bundle[n];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          }),
        );
        const hints: Hint[] = [
          ['preload', `./${pic.fileName}`, 'image'],
          ...[...code].map((n): Hint => ['modulepreload', `./${n}`]),
          ...[...css].map((n): Hint => ['preload', `./${n}`, 'style']),
        ];
        // Minified as the app's code is: the page's bytes come before everything else.
        const script = minifySync(FILE, earlyScript(hints)).code;
        return html.replace(EARLY_START_TAG, () => `<script>${script}</script>`);
      },
    },
  };
}
