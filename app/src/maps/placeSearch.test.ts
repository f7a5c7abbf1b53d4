// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_SCRIPT_ADDRESS, placeSearch, resetMapScript, servicePlaceSearch } from './placeSearch';
import { setSettings, type Settings } from '../runtime/settings';

/**
 * Has 32 hex digits in both letter cases, as `KEY_RULE` demands, so with `amap` set the map script
 * provider is chosen.
 */
const KEY = '0123456789abcdef0123456789ABCDEF';

function use(over: Partial<Settings>): void {
  setSettings({
    urlAddress: 'http://svc.test/kids',
    baiduAk: '',
    amapKey: '',
    geocoderUrl: '',
    placeSearch: 'service',
    ...over,
  });
}

/** Captures the script elements the search adds instead of letting the page load them. */
function captureScripts(): HTMLScriptElement[] {
  const added: HTMLScriptElement[] = [];
  // The element is recorded but never inserted, so no load or error event comes by itself: a test
  // calls `onload` or `onerror` to settle the load.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T): T => {
    added.push(el as unknown as HTMLScriptElement);
    return el;
  });
  return added;
}

function replyWith(body: unknown, status = 200) {
  // The response is built inside the function because a body can be read only once; a repeated
  // call needs a fresh one.
  return vi.fn(async () => new Response(JSON.stringify(body), { status }));
}

beforeEach(() => {
  // The loading promise is module state that outlives a test. Left in place, it would make the
  // next search reuse it and add no script element.
  resetMapScript();
  // The fake is assigned directly and not through `vi.stubGlobal`, so `vi.unstubAllGlobals` does
  // not remove it.
  delete (globalThis as { AMap?: unknown }).AMap;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('provider choice', () => {
  // The last two rows ask for `amap` but fail the key rule, so the choice falls back to the
  // service; the markup in the last key never reaches a script address.
  it.each([
    ['the service provider', { placeSearch: 'service' as const, amapKey: KEY }],
    ['the map provider without a key', { placeSearch: 'amap' as const, amapKey: '' }],
    [
      'the map provider with a key that is not 32 hex digits',
      { placeSearch: 'amap' as const, amapKey: 'x"><script>' },
    ],
  ])('%s uses the stand-in and loads no outside script', async (_name, over) => {
    use(over);
    const scripts = captureScripts();
    const fetchMock = replyWith({ poiList: { pois: [{ name: '中山公园', address: '长宁路780号' }] } });
    vi.stubGlobal('fetch', fetchMock);

    const places = await placeSearch().search('公园');

    expect(places).toEqual([{ name: '中山公园', address: '长宁路780号' }]);
    expect(scripts).toHaveLength(0);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://svc.test/kids/place/search');
    // The keyword travels percent-encoded as UTF-8: `keyword=%E5%85%AC%E5%9B%AD`.
    expect(String(init.body)).toBe(`keyword=${encodeURIComponent('公园')}`);
  });
});

describe('the stand-in', () => {
  beforeEach(() => use({}));

  // Null means there is no list at all. A list with incomplete entries keeps its length: the
  // address 3 is not text, so it becomes empty instead of dropping the place.
  it.each([
    ['a result without a list', { message: 1 }, 200, null],
    ['a failed request', { error: 'x' }, 500, null],
    [
      'places with missing fields',
      { poiList: { pois: [{ name: '甲' }, { address: 3 }] } },
      200,
      [
        { name: '甲', address: '' },
        { name: '', address: '' },
      ],
    ],
  ])('%s', async (_name, body, status, expected) => {
    vi.stubGlobal('fetch', replyWith(body, status));
    expect(await servicePlaceSearch.search('甲')).toEqual(expected);
  });
});

describe('the map script service', () => {
  beforeEach(() => use({ placeSearch: 'amap', amapKey: KEY }));

  // Answers each search at once with the given status and result, and returns the array that
  // collects the keywords. It must run before `onload` is called, since the loader reads `AMap`
  // there.
  function fakeMapGlobal(status: string, result: unknown) {
    const searched: string[] = [];
    (globalThis as { AMap?: unknown }).AMap = {
      PlaceSearch: class {
        search(keyword: string, done: (s: string, r: unknown) => void) {
          searched.push(keyword);
          done(status, result);
        }
      },
    };
    return searched;
  }

  it('loads the script once with the key and searches through its plugin', async () => {
    const scripts = captureScripts();
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const searched = fakeMapGlobal('complete', {
      poiList: { pois: [{ name: '人民广场', address: '黄浦区' }] },
    });

    // Not awaited yet: the search runs synchronously up to appending the script, so the element
    // can be inspected now, while the promise stays pending until `onload`.
    const first = placeSearch().search('广场');
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0]!.src);
    expect(src.origin + src.pathname).toBe(MAP_SCRIPT_ADDRESS);
    expect(src.searchParams.get('v')).toBe('1.4.3');
    expect(src.searchParams.get('key')).toBe(KEY);
    expect(src.searchParams.get('plugin')).toBe('AMap.PlaceSearch');
    scripts[0]!.onload?.(new Event('load'));

    expect(await first).toEqual([{ name: '人民广场', address: '黄浦区' }]);
    // No `onload` is called for this search; it finishes because it reuses the promise already
    // resolved.
    expect(await placeSearch().search('公园')).toEqual([{ name: '人民广场', address: '黄浦区' }]);
    expect(scripts).toHaveLength(1);
    expect(searched).toEqual(['广场', '公园']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('gives null when the search does not complete', async () => {
    const scripts = captureScripts();
    // Any status but `complete` gives null without looking at the result, so 0 does no harm here.
    fakeMapGlobal('no_data', 0);
    const found = placeSearch().search('无此地');
    scripts[0]!.onload?.(new Event('load'));
    expect(await found).toBeNull();
  });

  it('gives null when the script fails to load, and a later search tries again', async () => {
    const scripts = captureScripts();
    const failed = placeSearch().search('广场');
    scripts[0]!.onerror?.(new Event('error'));
    // Awaiting the failure matters: by then the rejected load has cleared the shared promise, so
    // the next search appends a second script.
    expect(await failed).toBeNull();

    fakeMapGlobal('complete', { poiList: { pois: [] } });
    const again = placeSearch().search('广场');
    expect(scripts).toHaveLength(2);
    scripts[1]!.onload?.(new Event('load'));
    // An empty list is still a list, so it gives an empty array and not null.
    expect(await again).toEqual([]);
  });
});
