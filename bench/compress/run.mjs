// Compression benchmark: in one headless Chromium run, times our pipeline, a plain
// reference (createImageBitmap resize + OffscreenCanvas encode in workers) and
// browser-image-compression (worker mode, loaded locally), for one photo and for
// nine at once, 12 MP and 3 MP (landscape, portrait and EXIF-turned photos in turn),
// interleaved (browser-image-compression in a browser of its own), medians over the rounds.
// Goals: our nine-photo time ≤ 1.10 × the reference (the median of the ratios of runs
// made back to back, so a spell of load on the shared machine weighs on both sides of
// each ratio) and ≤ 0.65 × browser-image-compression;
// the main thread never blocked more than 50 ms in one piece; every copy of ours upright
// at the size asked, and showing what the reference's copy of the same photo shows
// (PSNR against it on a 48 × 48 grid ≥ 25 dB: a photo turned the wrong way or mirrored
// keeps its size and fails that).
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { printLoad } from '../machine';

const here = resolve(new URL('.', import.meta.url).pathname);
const root = resolve(here, '../..');
const pub = join(here, 'page/public');
mkdirSync(pub, { recursive: true });
copyFileSync(
  join(root, 'node_modules/browser-image-compression/dist/browser-image-compression.js'),
  join(pub, 'bic.js'),
);

printLoad('at the start');
const server = await createServer({
  root: join(here, 'page'),
  logLevel: 'silent',
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
const url = server.resolvedUrls.local[0];
const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true').toString().trim() || undefined;
// browser-image-compression runs in a browser of its own: the runner after it met what
// it leaves behind (its large canvases to collect, its workers winding down). Ours and
// the reference share a page, take turns in both orders, and each starts on a collected
// heap after a pause.
async function open() {
  const browser = await chromium.launch({ executablePath: exe, args: ['--js-flags=--expose-gc'] });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!window.bench);
  const { controlPsnr } = await page.evaluate(() => window.bench.setup());
  return { browser, page, controlPsnr };
}
const pages = { ours: await open(), bic: await open() };
const pageOf = (n) => (n === 'bic' ? pages.bic : pages.ours).page;

const ROUNDS = Number(process.env.ROUNDS ?? 12);
const names = ['ours', 'reference', 'bic'];
// [size, photos, runs per round]. Nine 3 MP photos take under 100 ms, and one run
// among them can be a fifth slower or faster than the next on a shared machine for
// no cause in the code; that case runs four times a round, so its medians rest on 48
// runs and the goal on what the code does.
const cases = [
  ['12MP', 1, 1],
  ['12MP', 9, 1],
  ['3MP', 1, 1],
  ['3MP', 9, 4],
];
const results = {};
async function run(n, size, count) {
  const page = pageOf(n);
  await page.evaluate(() => {
    window.gc?.();
    return new Promise((done) => setTimeout(done, 100));
  });
  return page.evaluate(([n, s, c]) => window.bench.run(n, s, c), [n, size, count]);
}
// One warm-up of each, so no runner pays for worker start-up in the figures.
for (const n of names) await run(n, '3MP', 2);
let turn = 0;
for (let r = 0; r < ROUNDS; r++)
  for (const [size, count, times] of cases)
    for (let t = 0; t < times; t++) {
      const pair = turn++ % 2 ? ['reference', 'ours'] : ['ours', 'reference'];
      for (const n of [...pair, 'bic'])
        ((results[`${size}×${count}`] ??= {})[n] ??= []).push(await run(n, size, count));
    }
await pages.ours.browser.close();
await pages.bic.browser.close();
await server.close();

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const SAME_PICTURE_DB = 25;
console.log('case        runner        median ms   max block ms   output KiB   min PSNR dB');
let pass = true;
for (const [key, byRunner] of Object.entries(results)) {
  const m = {};
  for (const [n, runs] of Object.entries(byRunner)) {
    m[n] = median(runs.map((x) => x.ms));
    const block = Math.max(...runs.map((x) => x.maxBlock));
    const wrong = Math.max(...runs.map((x) => x.wrongSize));
    const likeness = Math.min(...runs.map((x) => x.minPsnr));
    if (n === 'ours' && (block > 50 || wrong > 0 || likeness < SAME_PICTURE_DB)) pass = false;
    if (wrong > 0) console.log(`${key} ${n}: ${wrong} copies not upright at the size asked`);
    if (likeness < SAME_PICTURE_DB)
      console.log(
        `${key} ${n}: a copy unlike the reference's (${likeness.toFixed(1)} dB < ${SAME_PICTURE_DB})`,
      );
    console.log(
      `${key.padEnd(11)} ${n.padEnd(12)} ${m[n].toFixed(0).padStart(10)} ${block.toFixed(0).padStart(14)} ${(median(runs.map((x) => x.bytes)) / 1024).toFixed(1).padStart(12)} ${likeness.toFixed(1).padStart(13)}`,
    );
  }
  // Each of ours ran next to one of the reference's, in turns of both orders.
  const vsRef = median(byRunner.ours.map((x, i) => x.ms / byRunner.reference[i].ms));
  const vsBic = m.ours / m.bic;
  console.log(
    `${''.padEnd(11)} ours/reference ${vsRef.toFixed(2)} (of the medians ${(m.ours / m.reference).toFixed(2)})   ours/browser-image-compression ${vsBic.toFixed(2)}`,
  );
  if (key.endsWith('×9') && (vsRef > 1.1 || vsBic > 0.65)) pass = false;
}
printLoad('at the figures');
// A mirrored or half-turned copy of the reference's must fail the likeness check, or it proves nothing.
const control = Math.max(pages.ours.controlPsnr, pages.bic.controlPsnr);
console.log(
  `control: the reference's copies mirrored or turned half round score at most ${control.toFixed(1)} dB`,
);
if (control >= SAME_PICTURE_DB) pass = false;
console.log(pass ? 'goals met' : 'goals NOT met');
process.exitCode = pass ? 0 : 1;
