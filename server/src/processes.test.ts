// The service as several processes on one port (PROCESSES): real processes on a real
// data folder. They start one after another and say once that they run; every one of
// them answers, with the sessions of the shared database; one that dies is replaced
// while the others answer; a stop ends them all. A start that fails stops the service
// with its message, and a count that is not one is refused.
//
// On a PostgreSQL run the processes share a fresh database of the test cluster.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from './test/harness.js';
import {
  alive,
  childrenOf,
  freePort,
  postAlone,
  printed,
  seed,
  startProcess,
  startRefused,
  stopService,
  until,
} from './test/process.js';

let dir: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-processes-'));
});
afterEach(async () => {
  await stopService(child);
  child = null;
  await rm(dir, { recursive: true, force: true });
});

describe('several service processes on one port', { timeout: 120_000 }, () => {
  it('start, answer with the shared sessions, replace one that dies, and stop together', async () => {
    const data = join(dir, 'data');
    const database = await freshDatabase();
    onTestFinished(() => database?.drop());
    const world = await seed(data, 1, 0, database?.url);
    const writer = world.writers[0]!;
    const port = await freePort();
    child = await startProcess(data, port, false, {
      env: { PROCESSES: '3', ...(database ? { DATABASE_URL: database.url } : {}) },
    });
    // The start is over when the service says it runs, which it says once for all three.
    await until('the whole banner', () => printed(child!).includes('Service processes: 3'));
    expect(printed(child).split('Tavelo is running').length - 1).toBe(1);
    const first = childrenOf(child.pid!);
    expect(first).toHaveLength(3);

    const timeline = () =>
      postAlone(
        port,
        '/kids/guardian/getBabyRecord',
        { userId: String(writer.id), babyId: String(writer.baby), pageSize: '10', page: '0' },
        writer.cookie,
      );
    // Connections go to the processes in turn: nine of them reach each one three times.
    const answers = await Promise.all(Array.from({ length: 9 }, timeline));
    for (const a of answers)
      expect({ status: a.status, message: JSON.parse(a.body).message }).toEqual({
        status: 200,
        message: 1,
      });

    const [victim] = first;
    process.kill(victim!, 'SIGKILL');
    // The log (JSON lines on standard output) says which process went, and how.
    await until('the loss is noticed', () => printed(child!).includes('"event":"process-replaced"'));
    expect(printed(child)).toMatch(/"event":"process-replaced","pid":\d+,"code":null,"signal":"SIGKILL"/);
    // The others answer meanwhile.
    expect((await timeline()).status).toBe(200);
    await until('a new process takes its place', () => {
      const now = childrenOf(child!.pid!);
      return now.length === 3 && !now.includes(victim!);
    });
    const second = childrenOf(child.pid!);
    const again = await Promise.all(Array.from({ length: 6 }, timeline));
    expect(again.map((a) => a.status)).toEqual(Array(6).fill(200));

    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of second) expect(alive(pid)).toBe(false);
  });

  it('a start that fails in its processes stops the service with their message', async () => {
    // A file where the data folder should be: no process can make its folders.
    const data = join(dir, 'data');
    await writeFile(data, '');
    const r = await startRefused(data, await freePort(), { env: { PROCESSES: '2' } });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toContain(`the data folder ${data} cannot be written`);
  });

  it.each(['0', '2.5', 'many', '65'])('refuses PROCESSES=%s', async (count) => {
    const r = await startRefused(join(dir, 'data'), await freePort(), { env: { PROCESSES: count } });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toContain(`PROCESSES="${count}" is not accepted: it takes a whole number from 1 to 64.`);
  });
});
