// @vitest-environment happy-dom
// Every screen address the app opens reaches a page: the table of screens against
// the page registry, every openWV call in the sources from the page that makes it,
// and the development checks that stop a wrong address where it is written.
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolvePage } from '../registry/pages';
import { groupAddress } from '../components/groupLink';
import { handleFor } from '../runtime/context';
import * as host from '../runtime/views';
import { screenFor } from './main';
import { PERSON_KINDS } from '../people/personKinds';
import { SCREEN_IDS, screenPage, type ScreenId } from './screenParams';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const files = sources(root).map((f) => ({ file: relative(root, f), text: readFileSync(f, 'utf8') }));

/** The pages a source file opens screens from: itself, or the pages that use it. */
function callerPages(file: string): string[] {
  if (file.startsWith('pages/')) return [file.replace(/\.vue$/, '')];
  const name = file.split('/').at(-1)!;
  return files
    .filter((f) => f.file.startsWith('pages/') && f.text.includes(`/${name}'`))
    .map((f) => f.file.replace(/\.vue$/, ''));
}

interface Call {
  at: string;
  from: string;
  id: string;
  address: string;
}

// openWV('id'), openWV('id', { … }), openWV('id', { … }, 'address' | groupAddress(…)).
const CALL = /openWV\(\s*'([\w-]+)'\s*(?:,\s*\{[^}]*\}\s*(?:,\s*(?:'([^']*)'|(groupAddress)\())?)?/y;
// A table of screens a file opens by a variable: `{ …, id: 'yaoqing', … }`.
const TABLE_ID = /\bid: '([\w-]+)'/g;
// The twin screens open their identifiers out of the person-kind table.
const BY_KIND = ['screens/RecordTimeline.vue', 'pages/babyrecord/babyre.vue'];

/** Every screen the sources open, with the address as written and the page it is opened from. */
function openedScreens(): { calls: Call[]; unread: string[] } {
  const calls: Call[] = [];
  const unread: string[] = [];
  const kindIds = Object.values(PERSON_KINDS).flatMap(({ screens: { list: _list, ...opened } }) =>
    Object.values(opened),
  );
  for (const { file, text } of files) {
    if (file === 'js/main.ts') continue; // where openWV is defined
    for (const m of text.matchAll(/\bopenWV\(\s*/g)) {
      const at = `${file}:${text.slice(0, m.index).split('\n').length}`;
      const found: { id: string; address: string }[] = [];
      if (text[m.index + m[0].length] === "'") {
        CALL.lastIndex = m.index;
        const c = CALL.exec(text);
        if (c) found.push({ id: c[1]!, address: c[3] ? groupAddress('名', '1') : (c[2] ?? c[1]!) });
      } else if (BY_KIND.includes(file)) {
        found.push(...kindIds.map((id) => ({ id, address: id })));
      } else {
        found.push(...[...text.matchAll(TABLE_ID)].map((t) => ({ id: t[1]!, address: t[1]! })));
      }
      if (found.length === 0) unread.push(at);
      for (const from of callerPages(file)) for (const f of found) calls.push({ at, from, ...f });
    }
  }
  return { calls, unread };
}

describe('screen addresses', () => {
  it('gives every screen of the table a page', () => {
    const missing = SCREEN_IDS.filter((id) => !resolvePage(screenPage(id)));
    expect(missing).toEqual([]);
  });

  it('opens every screen the sources open at its page, from the page that opens it', () => {
    const { calls, unread } = openedScreens();
    expect(unread).toEqual([]);
    expect(calls.length).toBeGreaterThan(50);
    const wrong = calls
      .filter((c) => {
        const page = host.resolveAddress(c.address, c.from).address;
        const known = (SCREEN_IDS as string[]).includes(c.id);
        return !(known && page === screenPage(c.id as ScreenId) && resolvePage(page));
      })
      .map((c) => `${c.at} from ${c.from}: ${c.id} at ${c.address}`);
    expect(wrong).toEqual([]);
  });
});

describe('wrong addresses while developing', () => {
  const Blank = defineComponent({ render: () => null });

  beforeEach(() => {
    host.resetHost();
    host.configureHost((address) => (resolvePage(address) ? async () => ({ default: Blank }) : undefined));
  });

  async function pageView(address: string) {
    const rec = await host.open({ id: 'from', address, options: { waiting: false } });
    return screenFor(handleFor(rec!));
  }

  it('refuses an address that leads to another page than the screen’s', async () => {
    const screen = await pageView('pages/mypages/setting');
    // Written as if the caller sat beside the login page.
    await expect(screen.openWV('login')).rejects.toThrow(/pages\/mypages\/login, not pages\/login\/login/);
    expect(host.find('login')).toBeUndefined();
    await screen.openWV('login', {}, '../login/login');
    expect(host.find('login')?.address).toBe('pages/login/login');
  });

  it('refuses to open a view at an address with no page', async () => {
    await expect(host.open({ id: 'x', address: 'pages/babyrecord/nothere' })).rejects.toThrow(/no page/);
    expect(host.find('x')).toBeUndefined();
  });
});
