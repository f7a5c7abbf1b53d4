// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceFor, changSub, screenFor, keepRepliesFromNow } from './main';
import { NETWORK_ALERT } from './networkAlert';
import { firstFailure } from '../forms/rules';
import { setSettings } from '../runtime/settings';
import { dialogState } from '../runtime/dialogs';
import * as host from '../runtime/views';
import { handleFor } from '../runtime/context';
import { offlineState, reloadStale } from '../runtime/offlineLoads';
import { defineComponent } from 'vue';

/**
 * Stands in for page code: the loader set in `beforeEach` returns it as the default export for any
 * address, so views open without their real screens.
 */
const Blank = defineComponent({ render: () => null });

/**
 * `extra` is spread last, so a case can replace the address or add a parent and geometry; passing
 * `options` would replace the whole object, `waiting: false` included. The throw turns an open
 * that yields no record into a clear failure, and lets callers use the record without a null
 * check.
 */
async function openView(id: string, extra: Partial<host.OpenRequest> = {}) {
  const rec = await host.open({ id, address: `pages/t/${id}`, options: { waiting: false }, ...extra });
  if (!rec) throw new Error('not opened');
  return rec;
}

// The import puts the failure code in the module cache before any case runs, and the zero-delay
// timer then lets promise callbacks already queued finish. Cases that read `dialogState.modals`
// straight after an awaited call count on this.
beforeAll(async () => {
  // The code for calls without a reply is here, as it is once the first screen is drawn.
  keepRepliesFromNow();
  await import('./loadFailures');
  await new Promise((r) => setTimeout(r, 0));
});

// The settings, the open views, the dialogs and the offline spell are module state that outlives a
// case. One left over would break the exact modal counts below, or make a view count as already
// open.
beforeEach(() => {
  setSettings({
    urlAddress: 'http://svc.test/kids',
    baiduAk: '',
    amapKey: '',
    geocoderUrl: '',
    placeSearch: 'service',
  });
  host.resetHost();
  host.configureHost(() => async () => ({ default: Blank }));
  // Empties the array in place, so whatever already holds this same array sees it cleared too.
  dialogState.modals.splice(0);
  dialogState.waiting = null;
  // Each case starts outside an offline spell.
  reloadStale();
});
// Runs after a failed case as well, so the fake clock of the 60 s case and a stubbed `fetch`
// cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('first failing rule', () => {
  // Both fields are empty and both rules fail, yet only the first field's message comes back. When
  // every rule passes the result is null, not an empty string.
  it('reports only the first failing rule, fields in order', () => {
    const msg = firstFailure([
      { value: '', rules: [{ test: (v) => v !== '', message: '手机号不能为空' }] },
      { value: '', rules: [{ test: (v) => v !== '', message: '密码不能为空' }] },
    ]);
    expect(msg).toBe('手机号不能为空');
    expect(firstFailure([{ value: 'x', rules: [{ test: () => true, message: 'no' }] }])).toBeNull();
  });
});

type FetchArgs = [string, RequestInit];

/**
 * Each request is recorded before `impl` runs, so a case can still inspect what was sent when
 * `impl` rejects. Stubbing again within a case replaces `fetch` and starts a new list; the earlier
 * list gets no further entries.
 */
function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: FetchArgs[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return impl(url, init);
  });
  return calls;
}

/**
 * Builds a new Response on each call, because a body can be read only once; a case whose stub
 * answers several requests needs a fresh one each time.
 */
const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

describe('form POST', () => {
  it('sends the fields in order, form-encoded as UTF-8, to the base address plus the path', async () => {
    const calls = stubFetch(() => json({ message: 1 }));
    const v = handleFor(await openView('a'));
    const replies: unknown[] = [];
    await serviceFor(v).postDataForm(
      '/user/login',
      [
        ['userPhone', '13812345678'],
        ['password', 'a b&c=中'],
      ],
      (r) => replies.push(r),
    );
    const [url, init] = calls[0]!;
    expect(url).toBe('http://svc.test/kids/user/login');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // For the password `a b&c=中`, the space becomes `+`, `&` becomes `%26`, `=` becomes `%3D`, and
    // `中` becomes its three UTF-8 bytes, `%E4%B8%AD`. Left unescaped, `&` and `=` would split the
    // value into another field.
    expect(init.body).toBe('userPhone=13812345678&password=a+b%26c%3D%E4%B8%AD');
    expect(init.credentials).toBe('include');
    expect(replies).toEqual([{ message: 1 }]);
  });

  // A refusal is still a reply: status 200 with a JSON object. `/x/y` counts as a user action,
  // since its last part does not start with `get`, so a missing reply would have alerted here.
  it('runs the handler for a refusal and shows no alert', async () => {
    stubFetch(() => json({ message: 0, error: '密码错误' }));
    const v = handleFor(await openView('a'));
    const replies: unknown[] = [];
    await serviceFor(v).postDataForm('/x/y', [], (r) => replies.push(r));
    expect(replies).toEqual([{ message: 0, error: '密码错误' }]);
    expect(dialogState.modals).toHaveLength(0);
  });

  // The rows fail at different points: the status, the JSON parsing, the shape of the parsed
  // value, and the request itself. The 404 row carries a well-formed envelope, which shows that
  // the status alone is enough to refuse a reply.
  it.each([
    ['HTTP 500', () => Promise.resolve(new Response('<html>oops</html>', { status: 500 }))],
    ['HTTP 404 with an envelope', () => json({ message: 0, error: 'x' }, 404)],
    ['a 200 that is not JSON', () => Promise.resolve(new Response('<html>ok</html>', { status: 200 }))],
    ['JSON that is not an object', () => Promise.resolve(new Response('"1"', { status: 200 }))],
    ['a JSON array', () => Promise.resolve(new Response('[1]', { status: 200 }))],
    ['an empty body', () => Promise.resolve(new Response('', { status: 200 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows the network alert and does not run the handler', async (_name, impl) => {
    stubFetch(impl);
    const v = handleFor(await openView('a'));
    const handler = vi.fn();
    // A call the user asked for: the alert comes at once, every time.
    await serviceFor(v).postDataForm('/guardian/delBabyRecord', [], handler);
    expect(handler).not.toHaveBeenCalled();
    expect(dialogState.modals).toHaveLength(1);
    expect(dialogState.modals[0]).toMatchObject({
      type: 'alert',
      message: NETWORK_ALERT,
      title: '错误',
      button: 'OK',
    });
  });

  it('gives up with the alert 60 s after sending when no answer comes', async () => {
    // The fake clock must be in place before the call, or its timeout would be set on the real
    // one. The stub settles only through the abort signal, as a real `fetch` would with a silent
    // server.
    vi.useFakeTimers();
    stubFetch(
      (_u, init) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const v = handleFor(await openView('a'));
    const handler = vi.fn();
    const done = serviceFor(v).postDataForm('/user/login', [], handler);
    // Pins the limit to the millisecond: nothing at 59,999 ms, the alert at 60,000. The async form
    // also runs the promise callbacks that the abort sets off.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(dialogState.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(handler).not.toHaveBeenCalled();
    expect(dialogState.modals[0]).toMatchObject({ message: NETWORK_ALERT });
  });

  it('tells the loads of an offline start once, shows their last replies, and an action each time', async () => {
    stubFetch(() => json({ message: 1, list: [{ id: 7 }] }));
    const records = handleFor(await openView('sub2'));
    const shown: unknown[] = [];
    const load = () =>
      serviceFor(records).postDataForm('/guardian/getBabyRecord', [['page', '0']], (r) => shown.push(r));
    await load();
    // After the first screen the replies so far are kept, and every one from then on.
    keepRepliesFromNow();
    // The reply is stored without the caller waiting for it, so the case polls until it can be
    // read back. The account is `-` because no user id is set, and the path and fields must match
    // those of the load.
    await vi.waitFor(async () => {
      const m = await import('../runtime/offlineLoads');
      expect(await m.keptReply('-', '/guardian/getBabyRecord', [['page', '0']])).toBeTruthy();
    }, 3000);
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const home = handleFor(await openView('sub1'));
    const other = vi.fn();
    // The first failed load raises the one alert. No reply was kept for this call, so its handler
    // has nothing to show, whereas the records load that follows gets its stored reply.
    await serviceFor(home).postDataForm('/News/getNews', [['searchFlag', '1']], other);
    await load();
    await serviceFor(home).postDataForm('/Community/getSpecial', [], other);
    // One entry came from the live reply and the second from the kept one, which is read
    // asynchronously after the call itself has returned.
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]).toEqual({ message: 1, list: [{ id: 7 }] });
    expect(other).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(dialogState.modals).toHaveLength(1));
    expect(offlineState.offline).toBe(true);
    // A tap the user made is told every time.
    await serviceFor(records).postDataForm('/guardian/delBabyRecord', [], other);
    await serviceFor(records).postDataForm('/guardian/delBabyRecord', [], other);
    // One alert for the three failed loads plus one for each of the two deletes.
    expect(dialogState.modals).toHaveLength(3);
    // The network back: the views whose loads failed load again, and the spell is over.
    const reloads = vi.spyOn(host, 'reload');
    dispatchEvent(new Event('online'));
    // `sub1` had two failed loads but reloads once. The ids are sorted because the order of the
    // reloads does not matter here.
    expect(reloads.mock.calls.map(([id]) => id).sort()).toEqual(['sub1', 'sub2']);
    expect(offlineState.offline).toBe(false);
  });

  it('drops the reply when the screen closed or reloaded before it arrived', async () => {
    let answer!: (r: Response) => void;
    stubFetch(() => new Promise((r) => (answer = r)));
    const rec = await openView('a');
    const v = handleFor(rec);
    const handler = vi.fn();
    // `fetch` has to be reached before `postDataForm` first yields, since `answer` is assigned
    // inside the stub and used below without an await between. The reply is a valid success, so
    // only the reload of the view can keep the handler from running.
    const done = serviceFor(v).postDataForm('/x/y', [], handler);
    host.reload('a');
    answer(new Response('{"message":1}', { status: 200 }));
    await done;
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('masked form POST', () => {
  it('shows the mask while the call runs and removes it before the handler runs', async () => {
    let answer!: (r: Response) => void;
    stubFetch(() => new Promise((r) => (answer = r)));
    const rec = await openView('a');
    const seen: boolean[] = [];
    const done = serviceFor(handleFor(rec)).postDataFormMask('/x/y', [], () => seen.push(rec.masked));
    // Checked with no await after the call, so the mask has to go up synchronously. The handler
    // then records the mask's state at the moment it runs; `[false]` also proves it ran exactly
    // once.
    expect(rec.masked).toBe(true);
    answer(new Response('{"message":1}', { status: 200 }));
    await done;
    expect(seen).toEqual([false]);
  });

  it('removes the mask before the alert on a failure', async () => {
    stubFetch(() => Promise.resolve(new Response('x', { status: 502 })));
    const rec = await openView('a');
    let maskedWhenAlerted: boolean | null = null;
    const stop = vi.fn();
    // The sync flush runs the callback at the very moment the alert is added. With the default
    // flush it would run later, when a mask removed after the alert would look the same as one
    // removed before it. `stop` only proves that the callback fired; `unwatch` ends the watch.
    const unwatch = (await import('vue')).watch(
      () => dialogState.modals.length,
      () => {
        maskedWhenAlerted = rec.masked;
        stop();
      },
      { flush: 'sync' },
    );
    await serviceFor(handleFor(rec)).postDataFormMask('/user/login', [], () => {});
    unwatch();
    expect(stop).toHaveBeenCalled();
    expect(maskedWhenAlerted).toBe(false);
  });
});

describe('multipart form POST', () => {
  it('sends text parts in order with `file` as an empty text part, and alerts on a transport failure', async () => {
    const calls = stubFetch(() => Promise.reject(new TypeError('offline')));
    const v = handleFor(await openView('a'));
    const handler = vi.fn();
    await serviceFor(v).postMultipartForm(
      '/Baby/insertBaby',
      [
        ['babyName', '小满'],
        ['sex', '女孩'],
      ],
      handler,
      1,
    );
    const body = calls[0]![1].body as FormData;
    // FormData keeps insertion order, so the entries show where `file` went: with 1 as the last
    // argument it lands at index 1, between the two text fields.
    expect([...body.entries()]).toEqual([
      ['babyName', '小满'],
      ['file', ''],
      ['sex', '女孩'],
    ]);
    expect(handler).not.toHaveBeenCalled();
    expect(dialogState.modals).toHaveLength(1);
    expect(dialogState.modals[0]).toMatchObject({ type: 'alert', message: NETWORK_ALERT });
  });
});

describe('screen operations', () => {
  it('changSub puts tab n on screen and the others at their offsets', async () => {
    await openView('index');
    for (const id of ['sub1', 'sub2', 'sub3', 'sub4'])
      await openView(id, { parent: 'index', geometry: { left: '0%' } });
    changSub(3);
    // Each offset is (tab − shown) × 100%: with tab 3 shown, `sub1` is at (1 − 3) × 100 = −200%
    // and `sub4` at 100%. All four started at 0%, so the three others must have moved.
    expect(['sub1', 'sub2', 'sub3', 'sub4'].map((id) => host.find(id)!.geometry.left)).toEqual([
      '-200%',
      '-100%',
      '0%',
      '100%',
    ]);
  });

  it('openWV of an open identifier shows it unchanged with its first parameters', async () => {
    await openView('index');
    const from = handleFor(await openView('list', { address: 'pages/homeages/list' }));
    const screen = screenFor(from);
    await screen.openWV('huifu', { tieId: '1', tieFlag: 'index' });
    await screen.openWV('huifu', { tieId: '2', tieFlag: 'index' });
    // The second call's `tieId` of 2 is dropped. With no address given, the identifier is resolved
    // beside the caller, so `pages/homeages/list` leads to `pages/homeages/huifu`.
    expect(host.find('huifu')!.params).toEqual({ tieId: '1', tieFlag: 'index' });
    expect(host.find('huifu')!.address).toBe('pages/homeages/huifu');
    expect(host.hostState.order.filter((id) => id === 'huifu')).toHaveLength(1);
  });

  it('resolves addresses relative to the calling page', async () => {
    await openView('index');
    const from = handleFor(await openView('setting', { address: 'pages/mypages/setting' }));
    // From `pages/mypages/setting`, `..` climbs out of `mypages` to `pages`, and `login/login` is
    // added there.
    await screenFor(from).openWV('login', {}, '../login/login');
    expect(host.find('login')!.address).toBe('pages/login/login');
  });

  it('backRefreshPage reloads the named view from scratch and goes back; a closed view is skipped', async () => {
    await openView('index');
    const list = await openView('sub2', { parent: 'index' });
    const form = handleFor(await openView('addBaby'));
    // Copied as a number first, because the reload changes the generation on this same record.
    const before = list.generation;
    screenFor(form).backRefreshPage('sub2');
    expect(list.generation).toBe(before + 1);
    expect(host.find('addBaby')).toBeUndefined();

    const other = handleFor(await openView('addOld'));
    // No view has this identifier: the call must not throw, and the calling form must still close.
    screenFor(other).backRefreshPage('nothere');
    expect(host.find('addOld')).toBeUndefined();
  });
});
