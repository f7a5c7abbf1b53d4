// Metrics in the Prometheus text format (prom-client): requests and their latency by
// call, refusals and errors, the database pool, stored uploads and their bytes, the
// decoding budget, SMS failures, failed scheduled backups, and the runtime's own (event-loop delay, memory, CPU).
// They are served by a listener of their own (see serveMetrics), never on the public
// port; several processes on one port are added up by the first.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });
// Under several processes each answers the first's requests for its figures.
client.AggregatorRegistry.setRegistries([registry]);

const requests = new client.Counter({
  name: 'tavelo_requests_total',
  help: 'Requests answered, by call and HTTP status',
  labelNames: ['call', 'status'] as const,
  registers: [registry],
});
const latency = new client.Histogram({
  name: 'tavelo_request_duration_seconds',
  help: 'Time from a request to its answer, by call',
  labelNames: ['call'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10],
  registers: [registry],
});
const refusals = new client.Counter({
  name: 'tavelo_refusals_total',
  help: 'Calls answered with a refusal envelope (message other than 1), by call',
  labelNames: ['call'] as const,
  registers: [registry],
});
const errors = new client.Counter({
  name: 'tavelo_errors_total',
  help: 'Requests answered with a server error (5xx), by call',
  labelNames: ['call'] as const,
  registers: [registry],
});
const uploads = new client.Counter({
  name: 'tavelo_uploaded_photos_total',
  help: 'Photos stored',
  registers: [registry],
});
const uploadBytes = new client.Counter({
  name: 'tavelo_uploaded_photo_bytes_total',
  help: 'Bytes of the photos stored',
  registers: [registry],
});
const backupFailures = new client.Counter({
  name: 'tavelo_backup_failures_total',
  help: 'Scheduled backups that failed (each is logged with its reason)',
  registers: [registry],
});
const smsFailures = new client.Counter({
  name: 'tavelo_sms_failures_total',
  help: 'SMS codes that could not be sent',
  registers: [registry],
});

/** What a pool reports of itself (pg's Pool). */
export interface PoolCounts {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}
// Held weakly: a pool of a closed service is forgotten with it.
const pools = new Set<WeakRef<PoolCounts>>();
const poolGauge = (name: string, help: string, of: (p: PoolCounts) => number) =>
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let n = 0;
      for (const ref of pools) {
        const p = ref.deref();
        if (p) n += of(p);
        else pools.delete(ref);
      }
      this.set(n);
    },
  });
poolGauge('tavelo_db_pool_connections', 'Database connections open (PostgreSQL)', (p) => p.totalCount);
poolGauge('tavelo_db_pool_idle', 'Database connections idle (PostgreSQL)', (p) => p.idleCount);
poolGauge(
  'tavelo_db_pool_waiting',
  'Queries waiting for a database connection (PostgreSQL)',
  (p) => p.waitingCount,
);

/** Counts a pool's connections in the metrics. */
export function watchPool(pool: PoolCounts): void {
  pools.add(new WeakRef(pool));
}

export function countUpload(bytes: number): void {
  uploads.inc();
  uploadBytes.inc(bytes);
}

export const countSmsFailure = (): void => smsFailures.inc();
export const countBackupFailure = (): void => backupFailures.inc();

/** Gauges read at each scrape from `read`. */
export function gauge(name: string, help: string, read: () => number): void {
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

// A refusal is the envelope with a message other than 1; its text starts so.
const REFUSAL = /^\{"message":(0|")/;

/** Counts every request of `app` by the call's route, never by its raw address. */
export function instrument(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode === 200 && typeof payload === 'string' && REFUSAL.test(payload))
      refusals.inc({ call: callOf(req) });
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const call = callOf(req);
    requests.inc({ call, status: String(reply.statusCode) });
    latency.observe({ call }, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) errors.inc({ call });
  });
}

const callOf = (req: { routeOptions: { url?: string } }): string => req.routeOptions.url ?? 'unknown';

const aggregator = new client.AggregatorRegistry();

/**
 * The metrics listener: this process's metrics, or under several processes on one
 * port (in the first, which runs none of the service itself) the sum of all of them.
 */
export function serveMetrics(port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    const text =
      cluster.isPrimary && Object.keys(cluster.workers ?? {}).length > 0
        ? aggregator.clusterMetrics()
        : registry.metrics();
    text.then(
      (body) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(body),
      (e: unknown) => res.writeHead(500).end(String(e)),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
