// Starts the reference service from the environment:
//   PORT (8080), HOST (0.0.0.0), DATA_DIR (./data), APP_DIR (the built app),
//   PUBLIC_URL (the service address the app should use; by default each request's host),
//   TLS_CERT and TLS_KEY (files; serve https), NODE_ENV=development (the SMS outbox page),
//   SEED=0 (no demo data), BAIDU_AK, AMAP_KEY, GEOCODER_URL, PLACE_SEARCH (service|amap),
//   PHOTO_STORE=s3://bucket/prefix (photos in object storage, with the AWS_* settings).
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { s3StoreFromSetting } from './s3store.js';
import { seedDemo } from './seed/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '0.0.0.0';
const dataDir = resolve(env.DATA_DIR ?? './data');
const appDir = resolve(env.APP_DIR ?? join(here, '../../app/dist'));
const https =
  env.TLS_CERT && env.TLS_KEY
    ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
    : undefined;

const app = await buildApp({
  dataDir,
  appDir,
  ...(env.PHOTO_STORE ? { photos: s3StoreFromSetting(env.PHOTO_STORE, env) } : {}),
  dev: env.NODE_ENV !== 'production',
  logger: env.LOG !== '0',
  ...(env.PUBLIC_URL ? { publicUrl: env.PUBLIC_URL } : {}),
  ...(https ? { https } : {}),
  settings: {
    baiduAk: env.BAIDU_AK ?? '',
    amapKey: env.AMAP_KEY ?? '',
    geocoderUrl: env.GEOCODER_URL ?? '',
    placeSearch: env.PLACE_SEARCH === 'amap' ? 'amap' : 'service',
  },
});

if (env.SEED !== '0') await seedDemo(app.ctx);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port, host });
const scheme = https ? 'https' : 'http';
const lan = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
console.log(`\nTavelo is running. Open ${scheme}://localhost:${port}/ in a phone-sized browser window.`);
if (lan) console.log(`From a phone on the same network: ${scheme}://${lan}:${port}/`);
console.log(`Data folder: ${dataDir}\n`);
