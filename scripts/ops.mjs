// npm run backup, restore, move and unnamed-photos: the operator's commands
// (server/src/ops/cli.ts). In development they run from the TypeScript sources; in
// production (NODE_ENV=production) from what `npm run build` compiled, with no dev
// package, as npm start runs the service. The exit status is the command's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const compiled = join(root, 'server/dist/cli.js');
let args;
if (process.env.NODE_ENV === 'production') {
  if (!existsSync(compiled)) {
    console.error(
      '\nserver/dist/cli.js is missing. Build first: npm ci && npm run build (see "Deploy" in the README).\n',
    );
    process.exit(1);
  }
  args = ['--enable-source-maps', compiled];
} else {
  args = ['--import', 'tsx', join(root, 'server/src/ops/cli.ts')];
}
const r = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
