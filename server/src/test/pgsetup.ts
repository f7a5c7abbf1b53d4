// Vitest's global setup for the server tests on PostgreSQL (`npm run test:pg`): one
// throwaway cluster for the whole run, with a template database migrated once. Each
// service under test gets a fresh copy of the template (see startService), which is
// much faster than migrating a new database per test.
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../db/index.js';
import { startCluster, type Cluster } from './pgcluster.js';

/** The environment variable that carries the cluster's address to the tests. */
export const PG_ENV = 'TAVELO_TEST_PG';
/** The migrated database every test database is copied from. */
export const PG_TEMPLATE = 'tavelo_template';

let cluster: Cluster | undefined;

export async function setup(_project: TestProject): Promise<void> {
  cluster = await startCluster();
  try {
    const admin = await import('pg');
    const client = new admin.default.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query(`create database ${PG_TEMPLATE}`);
    await client.end();
    await (await openPostgres(cluster.urlOf(PG_TEMPLATE))).close();
  } catch (e) {
    await cluster.stop();
    throw e;
  }
  process.env[PG_ENV] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
