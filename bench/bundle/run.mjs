// Bundle benchmark: the app and a bare shell with the same Vite and Vant setup, both
// built and precompressed the same way and served by the reference service, are
// loaded in headless Chromium. Counted, as the service sent them (bytes on the wire,
// headers included): the requests and bytes of the first screen's code (HTML, JS,
// CSS, fonts), for the app everything asked before its first content was drawn,
// and, apart, what the app asks after that (the hidden tabs, what loads when idle).
// The shell carries Vant's icon font in its first screen and the app does not, so
// the app is compared both as it is and with that font added (like with like).
// Goals: the app's first screen ≤ 1.2 × the shell's in bytes, both ways.
import { chromium } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../e2e/chromium';
import { buildAppDist, buildShellDist, serve } from '../builds';
import { printLoad } from '../machine';

/** The first screen's code against the shell's, both ways. */
const GOAL = 1.2;
const CODE = /\.(html|js|css|woff2?|ttf)$|\/$/;

async function load(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  await context.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const page = await context.newPage();
  await page.goto(`${url}/`, { waitUntil: 'networkidle' });
  await page.locator(ready).first().waitFor();
  // What waits for the browser to be idle comes within a few seconds.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
  const entries = await page.evaluate(() => {
    const mark = performance.getEntriesByName('first-content')[0]?.startTime ?? Infinity;
    return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (e) => ({ name: e.name, start: e.startTime, bytes: e.transferSize, first: e.startTime < mark }),
    );
  });
  await context.close();
  return entries.map((e) => ({ ...e, path: new URL(e.name).pathname }));
}

function sum(list) {
  return { requests: list.length, bytes: list.reduce((n, e) => n + e.bytes, 0), list };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

const [appDist, shellDist] = await Promise.all([buildAppDist(), buildShellDist()]);
const app = await serve(appDist);
const shell = await serve(shellDist, { seed: false });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const a = await load(browser, app.url, '[data-view="sub4"]');
  const s = await load(browser, shell.url, '.van-tabbar');
  const appFirst = sum(a.filter((e) => e.first && CODE.test(e.path)));
  const appLater = sum(a.filter((e) => !e.first && CODE.test(e.path)));
  const appData = sum(a.filter((e) => e.first && !CODE.test(e.path)));
  const shellFirst = sum(s.filter((e) => CODE.test(e.path)));
  // Vant's icon font as the app's build has it (its CSS carries the font inline),
  // in the size the service sends: its precompressed brotli file.
  const assets = join(appDist, 'assets');
  const iconCss = readdirSync(assets).find((f) => /^icon-.*\.css\.br$/.test(f));
  const iconBytes = iconCss ? statSync(join(assets, iconCss)).size : 0;

  if (process.env.VERBOSE === '1')
    for (const [title, r] of [
      ['app, first screen', appFirst],
      ['app, after', appLater],
      ['shell', shellFirst],
    ]) {
      console.log(title);
      for (const e of [...r.list].sort((x, y) => y.bytes - x.bytes).slice(0, 15))
        console.log(`  ${kib(e.bytes).padStart(10)}  ${e.path}`);
    }

  console.log('as served                                requests      bytes');
  const line = (name, r, extra = 0) =>
    console.log(`${name.padEnd(40)} ${String(r.requests).padStart(8)} ${kib(r.bytes + extra).padStart(10)}`);
  line('app, first screen (code)', appFirst);
  line('app, first screen + Vant icon font', appFirst, iconBytes);
  line('shell, first screen (with its icon font)', shellFirst);
  line('app, first screen (pictures and data)', appData);
  line('app, after its first content (code)', appLater);
  const plain = appFirst.bytes / shellFirst.bytes;
  const like = (appFirst.bytes + iconBytes) / shellFirst.bytes;
  console.log(
    `ratio app/shell: ${plain.toFixed(3)} as they are, ${like.toFixed(3)} with the same pieces (goal ≤ ${GOAL} both)`,
  );
  const pass = plain <= GOAL && like <= GOAL && Number.isFinite(plain);
  printLoad('at the figures');
  console.log(pass ? 'goals met' : 'goals NOT met');
  process.exitCode = pass ? 0 : 1;
} finally {
  await browser.close();
  await app.close();
  await shell.close();
  await rm(appDist, { recursive: true, force: true });
  await rm(shellDist, { recursive: true, force: true });
}
