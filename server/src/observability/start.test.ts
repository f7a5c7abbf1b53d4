// The start message tells the truth: the mode, the database without its password, the
// photo store, the processes, and only addresses that answer; a development service
// open to the network says what that exposes.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, printed, startProcess, stopService, until } from '../test/process.js';

let child: ChildProcess | null = null;
let dir = '';
afterEach(async () => {
  await stopService(child);
  child = null;
  await rm(dir, { recursive: true, force: true });
});

describe('the start message', { timeout: 60_000 }, () => {
  it.each([
    ['production on this machine', { HOST: '127.0.0.1' }, 'production', false, false],
    [
      'development open to the network',
      { NODE_ENV: 'development', HOST: '0.0.0.0' },
      'development',
      true,
      true,
    ],
  ])('%s', async (_n, env, mode, network, warned) => {
    dir = await mkdtemp(join(tmpdir(), 'tavelo-banner-'));
    const port = await freePort();
    child = await startProcess(join(dir, 'data'), port, false, { env: { ...env, SEED: '0' } });
    const text = printed(child);
    expect(text).toContain(`Tavelo is running in ${mode} mode.`);
    expect(text).toContain(`Open http://localhost:${port}/ in a phone-sized browser window.`);
    expect(text).toContain(`Database: SQLite, ${join(dir, 'data', 'tavelo.db')}`);
    expect(text).toContain(`Photos: folder, ${join(dir, 'data', 'uploads')}`);
    expect(text).toContain('Service processes: 1');
    expect(text.includes('From another device on the network')).toBe(network);
    expect(text.includes('Warning: the service is visible on the network')).toBe(warned);
    // The same facts as a log line an operator's tools can read.
    await until('the start logged', () => printed(child!).includes(`"event":"start","mode":"${mode}"`));
  });
});
