// `npm test`: every stage in turn (type check, lint, unit and service tests with the
// screens' reply fuzz, the kill -9 run, the build and the end-to-end tests), stopping
// at the first that fails, and the time each stage took printed at the end.
import { spawnSync } from 'node:child_process';

const stages = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit', 'npm', ['run', 'test:unit']],
  ['durability', 'npm', ['run', 'test:durability']],
  ['e2e', 'npm', ['run', 'test:e2e']],
];

const times = [];
let failed = null;
for (const [name, cmd, args] of stages) {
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
