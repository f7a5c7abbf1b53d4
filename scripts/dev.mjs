// npm run dev: the service on PORT (8080) and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8080';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, LOG: '0' },
});
// Vite listens where the service does (this machine unless HOST says otherwise): it
// passes the outbox and every call on, so it must not open them to the network.
const vite = spawn('npx', ['vite', ...(process.env.HOST ? ['--host', process.env.HOST] : [])], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, SERVICE_URL: `http://127.0.0.1:${port}` },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => [server, vite].forEach((c) => c.kill(sig)));
server.on('exit', () => vite.kill());
vite.on('exit', () => server.kill());
