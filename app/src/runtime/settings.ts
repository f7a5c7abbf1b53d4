// Deployment settings, read once at start from `settings.json` beside index.html, so
// one build runs against any service address. Nothing here is compiled in.
import { DEFAULT_TIME_ZONE } from '@tavelo/contract/service';

export type System = 'android' | 'ios' | 'other';
export type PlaceSearchProvider = 'service' | 'amap';

export interface Settings {
  /** Service base address; its path ends in `/kids`, without a trailing slash. */
  urlAddress: string;
  /** Access key of the reverse-geocoding web service (empty: use the service's stand-in). */
  baiduAk: string;
  /** Key of the map script service used for place search (empty: use the service's stand-in). */
  amapKey: string;
  /** Reverse-geocoding address; empty means the reference service's own stand-in. */
  geocoderUrl: string;
  placeSearch: PlaceSearchProvider;
  /** The service's time zone (an IANA name): its calendar day is the album's "today". */
  timeZone?: string;
  /** Forces the device system (tests, or a shell that knows better than the user agent). */
  system?: System;
}

let current: Settings | null = null;

function parseSettings(raw: unknown, pageUrl: string): Settings {
  const o =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  let urlAddress = text(o.urlAddress).replace(/\/+$/, '');
  if (!urlAddress) urlAddress = new URL('kids', pageUrl).href;
  else urlAddress = new URL(urlAddress, pageUrl).href.replace(/\/+$/, '');
  const system = o.system === 'android' || o.system === 'ios' || o.system === 'other' ? o.system : undefined;
  return {
    urlAddress,
    baiduAk: text(o.baiduAk),
    amapKey: text(o.amapKey),
    geocoderUrl: text(o.geocoderUrl),
    placeSearch: o.placeSearch === 'amap' ? 'amap' : 'service',
    // The service's days are China's unless it says otherwise.
    timeZone: text(o.timeZone) || DEFAULT_TIME_ZONE,
    ...(system ? { system } : {}),
  };
}

/** Fetches and keeps the settings; a missing or broken file falls back to the page's own service. */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  let raw: unknown = {};
  try {
    // The page may have asked already (index.html); that answer is taken once.
    const early = typeof window !== 'undefined' ? window.tavSettings : undefined;
    if (typeof window !== 'undefined') window.tavSettings = undefined;
    const res =
      (early && (await early)) ||
      (await fetchImpl(new URL('settings.json', location.href).href, { cache: 'no-store' }));
    if (res.ok) raw = await res.json();
  } catch {
    raw = {};
  }
  current = parseSettings(raw, location.href);
  return current;
}

export function setSettings(s: Settings): void {
  current = s;
}

export function settings(): Settings {
  if (!current) throw new Error('settings not loaded');
  return current;
}
