// `npm test`: every stage in turn (type check, lint, unit and service tests with the
// screens' reply fuzz, the service tests once more on PostgreSQL, the kill -9 run, the
// build and the end-to-end tests), stopping at the first that fails, and the time each
// stage took printed at the end.
import { spawnSync } from 'node:child_process';

// The PostgreSQL run needs the server programs (Debian's postgresql package) for its
// throwaway cluster; .ci/run installs them. Without them the stage is left out, and said
// so, except under CI, where it fails.
const postgresInstalled = () =>
  spawnSync(
    'npx',
    [
      'tsx',
      '-e',
      "import('./server/src/test/pgcluster.ts').then((m) => process.exit(m.postgresInstalled() ? 0 : 1))",
    ],
    { stdio: 'ignore' },
  ).status === 0;

const stages = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit', 'npm', ['run', 'test:unit']],
  ['postgres', 'npm', ['run', 'test:pg'], postgresInstalled],
  ['durability', 'npm', ['run', 'test:durability']],
  ['e2e', 'npm', ['run', 'test:e2e']],
];

const times = [];
let failed = null;
for (const [name, cmd, args, possible] of stages) {
  if (possible && !possible()) {
    // CI must check the PostgreSQL path: there a missing install is a failure, not a gap.
    if (process.env.CI) {
      failed = `${name} failed: PostgreSQL is not installed (Debian's postgresql package), or its check did not run`;
      break;
    }
    console.log(`=== ${name}: left out, PostgreSQL is not installed (Debian's postgresql package)`);
    times.push(`${name.padEnd(12)} left out`);
    continue;
  }
  const start = Date.now();
  console.log(`=== ${name}`);
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  const s = Math.round((Date.now() - start) / 1000);
  times.push(`${name.padEnd(12)} ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`);
  if (status !== 0) {
    failed = `${name} failed (${status})`;
    break;
  }
}
console.log('=== stage times');
for (const t of times) console.log(t);
if (failed) {
  console.log(`=== ${failed}`);
  process.exit(1);
}
