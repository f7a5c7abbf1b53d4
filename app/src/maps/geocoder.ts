// Reverse geocoding: a position to the address that a screen shows. Two providers
// answer in one reply shape: the outside web service, used when its access key is
// set, and the reference service's stand-in at the service's origin otherwise.
import {
  addressComponentKeys,
  reverseGeocodePath,
  reverseGeocodeQueryKeys,
  type ReverseGeocodeQuery,
  type ReverseGeocodeReply,
} from '@tavelo/contract';
import { settings } from '../runtime/settings';

export interface ReverseGeocoder {
  /** The reply for a position; rejects when the request fails or the reply is not JSON. */
  lookup(lat: number, lng: number): Promise<ReverseGeocodeReply>;
}

/** Default origin of the outside service, when the settings name none. */
const OUTSIDE_ORIGIN = 'https://api.map.baidu.com';
const TIMEOUT_MS = 20_000;

function queryOf(lat: number, lng: number, ak: string): string {
  const q: ReverseGeocodeQuery = { output: 'json', ak, location: `${lat},${lng}` };
  return reverseGeocodeQueryKeys.map((k) => `${k}=${encodeURIComponent(q[k])}`).join('&');
}

async function getJson(url: string): Promise<ReverseGeocodeReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal, credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    if (body === null || typeof body !== 'object') throw new Error('not an object');
    return body;
  } finally {
    clearTimeout(timer);
  }
}

/** The outside web service, at `origin` (the configured geocoder address, or its own). */
function outsideGeocoder(ak: string, origin: string): ReverseGeocoder {
  const base = origin.replace(/\/+$/, '');
  return { lookup: (lat, lng) => getJson(`${base}${reverseGeocodePath}?${queryOf(lat, lng, ak)}`) };
}

/** The reference service's stand-in at the origin of the service's base address. */
function standInGeocoder(serviceAddress: string): ReverseGeocoder {
  const origin = new URL(serviceAddress).origin;
  return { lookup: (lat, lng) => getJson(`${origin}${reverseGeocodePath}?${queryOf(lat, lng, '')}`) };
}

export function geocoder(): ReverseGeocoder {
  const s = settings();
  if (s.baiduAk) return outsideGeocoder(s.baiduAk, s.geocoderUrl || OUTSIDE_ORIGIN);
  return standInGeocoder(s.urlAddress);
}

/** Province, city, district, street and the description, joined without separators. */
function addressText(reply: ReverseGeocodeReply): string | null {
  const result = reply.result;
  if (!result || typeof result !== 'object') return null;
  const comp = result.addressComponent ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return addressComponentKeys.map((k) => text(comp[k])).join('') + text(result.sematic_description);
}

/** The shown address of a position, or null when it cannot be had. */
export async function reverseGeocode(lat: number, lng: number): Promise<string | null> {
  try {
    return addressText(await geocoder().lookup(lat, lng));
  } catch {
    return null;
  }
}
