// Several service processes on one port: this process only starts them and keeps them
// going, each of them is the whole service (`main.ts` in a worker) on the shared
// database, as processes behind a reverse proxy are. Connections are handed to the
// processes in turn.
//
// The first process starts alone, so that whatever a start writes once (the schema, the
// demo data) is written by one; the others follow when it listens. A start that fails
// stops them all with its own message and exit code, as one process would. A process
// that ends later is replaced, and a stop (SIGINT, SIGTERM) is passed on to every
// process, waiting until each has closed.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

export async function runProcesses(count: number, announce: () => void, log: Logger): Promise<void> {
  let stopping = false;
  /** The running processes, and whether each has come to listen. */
  const running = new Map<Worker, boolean>();
  const exit = () => process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);

  const fork = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      running.set(worker, false);
      worker.once('listening', () => {
        running.set(worker, true);
        resolve();
      });
      worker.once('exit', (code, signal) => {
        const listened = running.get(worker);
        running.delete(worker);
        if (stopping) {
          if (running.size === 0) exit();
          return;
        }
        // A start that failed said why on its own; the others go with it.
        if (!listened) {
          stopping = true;
          process.exitCode = code || 1;
          for (const w of running.keys()) w.process.kill('SIGTERM');
          if (running.size === 0) exit();
          return;
        }
        log.error(
          { event: 'process-replaced', pid: worker.process.pid, code, signal },
          `a service process ended (${signal ?? `exit code ${code}`}); another one starts`,
        );
        void fork();
      });
    });

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      log.info({ event: 'stop', signal: sig }, 'service stopping');
      for (const w of running.keys()) w.process.kill('SIGTERM');
      if (running.size === 0) exit();
    });
  }

  await fork();
  await Promise.all(Array.from({ length: count - 1 }, fork));
  if (!stopping) announce();
}
