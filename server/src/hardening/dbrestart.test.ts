// The database goes away under load and comes back: PostgreSQL stopped as a restart
// stops it, ten times, while writers keep publishing records through three service
// processes. No process dies, the calls meanwhile get the 503 envelope (never a 500 or
// a dropped connection), every process answers within 5 s of the database, and every
// write that was acknowledged is there at the end. It brings its own cluster, so the
// PostgreSQL run of the server tests leaves it to the first run.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresInstalled, startCluster, type Cluster } from '../test/pgcluster.js';
import {
  childrenOf,
  freePort,
  printed,
  recordParts,
  seed,
  startProcess,
  stopService,
} from '../test/process.js';
import { multipartBody, testPostgres } from '../test/harness.js';

const RESTARTS = 10;
const WRITERS = 12;
const DOWN_MS = 1_500;

/** /healthz on a connection of its own, so that the answers come from every process in turn. */
const health = (port: number) =>
  new Promise<number>((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve(0));
  });

describe.skipIf(!postgresInstalled() || testPostgres !== undefined)(
  'a database restart under load',
  { timeout: 120_000 },
  () => {
    let cluster: Cluster | undefined;
    let dir = '';
    let child: ChildProcess | null = null;
    afterAll(async () => {
      await stopService(child);
      await cluster?.stop();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('kills no process, answers 503 meanwhile, recovers within 5 s and loses no acknowledged write', async () => {
      cluster = await startCluster();
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database tavelo');
      await admin.end();
      const url = cluster.urlOf('tavelo');
      dir = await mkdtemp(join(tmpdir(), 'tavelo-dbrestart-'));
      const data = join(dir, 'data');
      const world = await seed(data, WRITERS, 0, url);
      const port = await freePort();
      child = await startProcess(data, port, false, { env: { PROCESSES: '3', DATABASE_URL: url } });
      const processes = childrenOf(child.pid!);
      expect(processes).toHaveLength(3);

      const acknowledged: string[] = [];
      const outcomes = new Map<string, number>();
      const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
      let writing = true;
      const writer = async (k: number) => {
        const w = world.writers[k]!;
        for (let n = 0; writing; n++) {
          const content = `ack-${k}-${n}`;
          const { body, contentType } = multipartBody(recordParts(w, content, []));
          try {
            const res = await fetch(`http://127.0.0.1:${port}/kids/guardian/insertBabyRecord`, {
              method: 'POST',
              headers: { 'content-type': contentType, cookie: w.cookie },
              body: new Uint8Array(body),
            });
            const reply = (await res.json()) as { message: unknown; error: string };
            if (res.status === 200 && reply.message === 1) {
              acknowledged.push(content);
              count('written');
            } else count(`${res.status} ${reply.error}`);
          } catch (e) {
            count(`no answer: ${(e as Error).message}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, k) => writer(k));

      const recoveries: number[] = [];
      for (let r = 0; r < RESTARTS; r++) {
        await new Promise((res) => setTimeout(res, 1_000));
        await cluster.pause();
        await new Promise((res) => setTimeout(res, DOWN_MS));
        await cluster.resume();
        const back = Date.now();
        // Every process answers: nine connections in a row, three for each.
        for (let inARow = 0; inARow < 9;) {
          inARow = (await health(port)) === 200 ? inARow + 1 : 0;
          if (Date.now() - back > 10_000) break;
        }
        recoveries.push(Date.now() - back);
      }
      await new Promise((res) => setTimeout(res, 500));
      writing = false;
      await Promise.all(writers);
      console.log('database restarts:', { recoveriesMs: recoveries, outcomes: Object.fromEntries(outcomes) });

      // The same three processes, none replaced.
      expect(childrenOf(child.pid!).sort()).toEqual([...processes].sort());
      expect(printed(child)).not.toContain('process-replaced');
      for (const ms of recoveries) expect(ms).toBeLessThan(5_000);
      const refusals = [...outcomes.keys()].filter((k) => k !== 'written');
      expect(refusals.length).toBeGreaterThan(0);
      expect(refusals.every((k) => k === '503 服务暂时不可用，请稍后再试')).toBe(true);

      const check = new pg.Client({ connectionString: url });
      await check.connect();
      try {
        const { rows } = await check.query<{ content: string }>(
          "select content from records where content like 'ack-%'",
        );
        const stored = new Set(rows.map((r) => r.content));
        expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
      } finally {
        await check.end();
      }
    });
  },
);
