// Place search by keyword, behind one interface with two providers: the outside
// map script service, loaded with its key only when a key is configured, and the
// reference service's stand-in, which answers with the same fields. A search
// resolves with the places found (`name`, `address`), or null when the result
// carries no list (no match, or an error).
import type { Place, PlaceSearchResult } from '@tavelo/contract';
import { callAddress, FORM_TIMEOUT_MS } from '../js/main';
import { postForm } from '../runtime/http';
import { settings } from '../runtime/settings';

export interface PlaceSearch {
  search(keyword: string): Promise<Place[] | null>;
}

/** The stand-in's path under the service's base address. */
const SERVICE_PLACE_SEARCH_PATH = '/place/search';

/** The map script service, version 1.4.3, with its place-search plugin. */
export const MAP_SCRIPT_ADDRESS = 'https://webapi.amap.com/maps';

function placesOf(result: PlaceSearchResult | null | undefined): Place[] | null {
  const pois = result?.poiList?.pois;
  if (!Array.isArray(pois)) return null;
  return pois.map((p) => ({
    name: typeof p?.name === 'string' ? p.name : '',
    address: typeof p?.address === 'string' ? p.address : '',
  }));
}

export const servicePlaceSearch: PlaceSearch = {
  async search(keyword) {
    const result = await postForm(callAddress(SERVICE_PLACE_SEARCH_PATH), [['keyword', keyword]], {
      timeoutMs: FORM_TIMEOUT_MS,
    });
    return result.ok ? placesOf(result.body) : null;
  },
};

interface MapScriptPlaceSearch {
  search(keyword: string, done: (status: string, result: unknown) => void): void;
}

interface MapScriptGlobal {
  PlaceSearch?: new (options?: Record<string, unknown>) => MapScriptPlaceSearch;
  service?: (plugins: string[], ready: () => void) => void;
}

let scriptLoading: Promise<MapScriptGlobal> | null = null;

/** Loads the map script once; a failed load may be tried again by a later search. */
function loadMapScript(key: string, doc: Document = document): Promise<MapScriptGlobal> {
  if (!scriptLoading) {
    scriptLoading = new Promise<MapScriptGlobal>((resolve, reject) => {
      const el = doc.createElement('script');
      el.src = `${MAP_SCRIPT_ADDRESS}?v=1.4.3&key=${encodeURIComponent(key)}&plugin=AMap.PlaceSearch`;
      el.async = true;
      el.onload = () => {
        const g = (globalThis as { AMap?: MapScriptGlobal }).AMap;
        if (g) resolve(g);
        else reject(new Error('map script without its global'));
      };
      el.onerror = () => reject(new Error('map script did not load'));
      doc.head.appendChild(el);
    }).catch((e: unknown) => {
      scriptLoading = null;
      throw e;
    });
  }
  return scriptLoading;
}

function mapScriptPlaceSearch(key: string): PlaceSearch {
  return {
    async search(keyword) {
      let g: MapScriptGlobal;
      try {
        g = await loadMapScript(key);
      } catch {
        return null;
      }
      const Search = g.PlaceSearch;
      if (!Search) return null;
      return new Promise<Place[] | null>((resolve) => {
        new Search().search(keyword, (status, result) => {
          resolve(status === 'complete' ? placesOf(result as PlaceSearchResult) : null);
        });
      });
    },
  };
}

// The map service's keys are 32 hexadecimal characters; anything else is not sent
// into a script address.
const KEY_RULE = /^[0-9a-fA-F]{32}$/;

/** The provider the settings choose: the map script service only with a key, else the stand-in. */
export function placeSearch(): PlaceSearch {
  const s = settings();
  if (s.placeSearch === 'amap' && KEY_RULE.test(s.amapKey)) return mapScriptPlaceSearch(s.amapKey);
  return servicePlaceSearch;
}

/** For tests: forget a loaded script. */
export function resetMapScript(): void {
  scriptLoading = null;
}
