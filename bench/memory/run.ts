// Memory under large pictures: eight parallel records of nine small JPEGs of
// 6300 × 6300 pixels each (a couple of hundred KB on the wire, about 120 MB each when
// decoded), sent ROUNDS times, against one service process, while /healthz is asked
// every 20 ms. Goals: the process's resident memory stays within 600 MB of its idle
// size, and /healthz keeps a p99 under 100 ms. Exits non-zero on a miss.
//
//   npm run bench:memory            the full run
//   ROUNDS=1 npm run bench:memory   one round of eight records
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { multipartBody } from '../../server/src/test/harness';
import { freePort, recordParts, seed, startProcess, stopService } from '../../server/src/test/process';
import { printLoad } from '../machine';

const RECORDS = 8;
const PHOTOS = 9;
const SIZE = 6300;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RSS_GOAL_MB = 600;
const HEALTH_P99_GOAL_MS = 100;

/** Resident memory of `pid` in MB, from /proc. */
const rssOf = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const health = (port: number) =>
  new Promise<number>((resolve) => {
    const start = performance.now();
    get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - start));
    }).on('error', () => resolve(Infinity));
  });

const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-memory-'));
let failed = false;
try {
  const world = await seed(dataDir, RECORDS, 0);
  const port = await freePort();
  const child = await startProcess(dataDir, port);
  // Different pictures, each with a little detail so that it is a real decode.
  const photos = await Promise.all(
    Array.from({ length: PHOTOS }, (_, k) =>
      sharp({ create: { width: SIZE, height: SIZE, channels: 3, background: { r: 20 * k, g: 140, b: 200 } } })
        .composite([
          {
            input: Buffer.from(
              `<svg width="600" height="200"><text x="10" y="120" font-size="90">照片 ${k}</text></svg>`,
            ),
            top: 100 * k,
            left: 50,
          },
        ])
        .jpeg({ quality: 60 })
        .toBuffer(),
    ),
  );
  const kb = Math.round(photos.reduce((n, p) => n + p.length, 0) / PHOTOS / 1024);

  // Idle: after one small request, settled.
  await health(port);
  await new Promise((r) => setTimeout(r, 1_000));
  const idle = rssOf(child.pid!);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 25);
  const latencies: number[] = [];
  let probing = true;
  const prober = (async () => {
    while (probing) {
      latencies.push(await health(port));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();

  const started = performance.now();
  const statuses: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    await Promise.all(
      world.writers.map(async (w, k) => {
        const { body, contentType } = multipartBody(recordParts(w, `大图 ${round}-${k}`, photos));
        const res = await fetch(`http://127.0.0.1:${port}/kids/guardian/insertBabyRecord`, {
          method: 'POST',
          headers: { 'content-type': contentType, cookie: w.cookie },
          body: new Uint8Array(body),
        });
        await res.arrayBuffer();
        statuses.push(res.status);
      }),
    );
  const seconds = (performance.now() - started) / 1000;
  probing = false;
  await prober;
  clearInterval(sampler);
  await stopService(child);

  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!;
  const grew = peak - idle;
  console.log(
    `${ROUNDS} rounds of ${RECORDS} parallel records × ${PHOTOS} JPEGs of ${SIZE} × ${SIZE} (${kb} KB each) in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `statuses: ${[...new Set(statuses)].map((s) => `${s} × ${statuses.filter((x) => x === s).length}`).join(', ')}`,
  );
  console.log(
    `resident memory: idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, grew ${grew.toFixed(0)} MB (goal ≤ ${RSS_GOAL_MB})`,
  );
  printLoad('at the figures');
  console.log(
    `/healthz: ${latencies.length} probes, p50 ${latencies[Math.floor(latencies.length / 2)]!.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${HEALTH_P99_GOAL_MS})`,
  );
  if (statuses.some((s) => s !== 200)) {
    console.log('missed: not every record was stored');
    failed = true;
  }
  if (grew > RSS_GOAL_MB) {
    console.log('missed: resident memory');
    failed = true;
  }
  if (!(p99 < HEALTH_P99_GOAL_MS)) {
    console.log('missed: /healthz p99');
    failed = true;
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
