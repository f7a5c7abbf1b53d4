// Compiles the service for production: server/dist/main.js and the operator's commands,
// server/dist/cli.js, ES modules with our own code (the service and the shared
// contract) bundled and every package of the registry left to node_modules, so that
// the production install needs no TypeScript runner and no dev package at all.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url).pathname;
const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));

await build({
  absWorkingDir: here,
  // The operator's commands beside the service: its scheduled backups run dist/cli.js.
  entryPoints: { main: 'src/main.ts', cli: 'src/ops/cli.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  // Node prints the service's own lines of a stack trace.
  sourcesContent: false,
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@tavelo/')),
  logLevel: 'warning',
});
