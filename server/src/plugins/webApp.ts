// The app itself: its settings (settings.json, asked for at every start) and, when a
// built app is there, its files with the page's Content-Security-Policy.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SERVICE_TIME_ZONE } from '../timeZone.js';

export interface AppSettings {
  baiduAk?: string;
  amapKey?: string;
  geocoderUrl?: string;
  placeSearch?: 'service' | 'amap';
  /** Forces the app's idea of the device system; for tests. */
  system?: 'android' | 'ios' | 'other';
}

// The outside map services the app may reach, only when their keys are set: the
// map script (and the searches it makes) and the reverse-geocoding web service.
const MAP_SCRIPT_HOSTS = 'https://*.amap.com';
const GEOCODER_ORIGIN = 'https://api.map.baidu.com';

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return /^https?:\/\//.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy's sources for the inline scripts of a page: the hash of each one's text.
 * The app's build writes one (its early start) into the page; an inline script that
 * anything else would put there matches no hash and is blocked.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, text]) => !/\bsrc\s*=/i.test(attrs!) && text!.length > 0)
    .map(([, , text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`);
}

/**
 * The Content-Security-Policy of the app's page: scripts and styles from the app
 * itself (its own inline scripts by their hashes; an outside script only for the map
 * search, and only with its key), calls to
 * this service and to the configured outside services, pictures and the outside-page
 * screen from any web address, no plugins, and no framing by other sites.
 */
export function appContentPolicy(
  settings: AppSettings = {},
  publicUrl?: string,
  inlineScripts: readonly string[] = [],
): string {
  const script = ["'self'", ...inlineScripts];
  const connect = ["'self'"];
  const service = publicUrl ? originOf(publicUrl) : null;
  if (service) connect.push(service);
  if (settings.baiduAk) {
    const geocoder = originOf(settings.geocoderUrl || GEOCODER_ORIGIN);
    if (geocoder) connect.push(geocoder);
  }
  if (settings.placeSearch === 'amap' && settings.amapKey) {
    script.push(MAP_SCRIPT_HOSTS);
    connect.push(MAP_SCRIPT_HOSTS);
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self'",
    "img-src 'self' data: blob: https: http:",
    // The icon font comes inline with the styles (the build drops its outside copy).
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'self' https: http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The page's own icon, also the answer to the root's /favicon.ico. */
const FAVICON = 'favicon-48.png';

export interface WebAppOptions {
  settings?: AppSettings;
  /** The address the app should use for the service; by default taken from each request's Host. */
  publicUrl?: string;
  /** Folder of the built app to serve at `/`; null to serve none. */
  appDir: string | null;
  /** Where the calls live, for the service address told by default (`/kids`). */
  basePath: string;
}

export const webApp: FastifyPluginAsync<WebAppOptions> = async (app, opts) => {
  app.get('/settings.json', async (req, reply) => {
    const urlAddress = opts.publicUrl
      ? opts.publicUrl.replace(/\/+$/, '')
      : `${req.protocol}://${req.host}${opts.basePath}`;
    const s = opts.settings ?? {};
    reply.header('Cache-Control', 'no-store');
    return {
      urlAddress,
      baiduAk: s.baiduAk ?? '',
      amapKey: s.amapKey ?? '',
      geocoderUrl: s.geocoderUrl ?? '',
      placeSearch: s.placeSearch ?? 'service',
      // The app's "today" (the album's day) is the service's calendar day.
      timeZone: SERVICE_TIME_ZONE,
      ...(s.system ? { system: s.system } : {}),
    };
  });

  const { appDir } = opts;
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    // The page's policy names the hashes of its inline scripts: read again when a new
    // build has replaced the page, so a deployment need not restart the service.
    const page = join(appDir, 'index.html');
    const policyOf = (mtimeMs: number) => ({
      mtimeMs,
      text: appContentPolicy(opts.settings, opts.publicUrl, inlineScriptHashes(readFileSync(page, 'utf8'))),
    });
    let policy = policyOf(statSync(page).mtimeMs);
    const appPolicy = () => {
      try {
        const { mtimeMs } = statSync(page);
        if (mtimeMs !== policy.mtimeMs) policy = policyOf(mtimeMs);
      } catch {
        // Being replaced this instant: the last page's policy holds until the next request.
      }
      return policy.text;
    };
    await app.register(fastifyStatic, {
      root: resolve(appDir),
      prefix: '/',
      // A list: with precompressed files the plugin looks the index up only in one.
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; the one the browser
      // accepts is sent as it lies on disk, with no compression work per request.
      preCompressed: true,
      setHeaders(res, path) {
        res.header(
          'Cache-Control',
          path.includes(`${'/'}assets${'/'}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // The page may be sent as its precompressed copy (index.html.br, .gz).
        if (/\.html(\.br|\.gz)?$/.test(path)) res.header('Content-Security-Policy', appPolicy());
      },
    });
    // Browsers and audit tools ask the site's root for its icon whatever the page
    // links; a 404 there is an error in their console. The page's own icon answers.
    if (existsSync(join(appDir, FAVICON)))
      app.get('/favicon.ico', (_req, reply) =>
        reply.header('Cache-Control', 'public, max-age=86400').sendFile(FAVICON),
      );
  }
};
