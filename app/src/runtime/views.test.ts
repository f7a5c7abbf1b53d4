// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, createApp, defineComponent, h, nextTick, ref } from 'vue';
import * as host from './views';
import ViewStage from './ViewStage.vue';
import { useView } from './context';
import { dialogState } from './dialogs';
import { pushOverlay } from './overlays';

// A page that counts taps and records the events it receives, so a reload that
// starts from scratch shows as a reset count.
const received: string[] = [];
/**
 * Counted in setup, so 2 means that the page was built twice, not merely drawn again.
 */
let mounts = 0;
const Counter = defineComponent({
  setup() {
    const v = useView();
    const n = ref(0);
    mounts++;
    // The view's identifier goes into the record, so a test sees which view got the event as well
    // as its text.
    v.on('ping', (p) => received.push(`${v.id}:${p.text}`));
    return () => h('button', { class: 'count', onClick: () => n.value++ }, String(n.value));
  },
});

let stage: App | null = null;
/**
 * Draws the host's views into a new element of the body and returns it for queries. Tests that
 * look only at the host's own records do without a stage.
 */
function mountStage() {
  const el = document.createElement('div');
  document.body.appendChild(el);
  stage = createApp(ViewStage);
  stage.mount(el);
  return el;
}
// Unmounting comes before the next test resets the host and empties the body, so no old stage is
// left reacting to them. The stage is null after a test that mounted none.
afterEach(() => {
  stage?.unmount();
  stage = null;
});

/**
 * Opens without the waiting indicator or an animation. `extra` is spread last and shallowly, so an
 * `options` given there replaces both defaults instead of merging with them.
 */
const open = (id: string, extra: Partial<host.OpenRequest> = {}) =>
  host.open({ id, address: `pages/t/${id}`, options: { waiting: false, animation: 'none' }, ...extra });

// The host, the record of events and the dialog state are shared by the whole module, so each test
// starts by resetting them. Every address loads Counter unless a test configures another loader.
beforeEach(() => {
  host.resetHost();
  host.configureHost(() => async () => ({ default: Counter }));
  received.length = 0;
  mounts = 0;
  document.body.replaceChildren();
  dialogState.waiting = null;
});

describe('view host', () => {
  it('draws every view under its identifier, children inside their parent', async () => {
    const el = mountStage();
    await open('index');
    await open('sub1', { parent: 'index', geometry: { top: '0', bottom: '50px', left: '0%' } });
    await nextTick();
    // The descendant selector matches only when sub1 is drawn inside index; a sub1 drawn beside it
    // would give null.
    const sub1 = el.querySelector('[data-view="index"] [data-view="sub1"]') as HTMLElement;
    expect(sub1).not.toBeNull();
    expect(sub1.style.bottom).toBe('50px');
  });

  it('reload starts the page over: state and handlers are new', async () => {
    const el = mountStage();
    await open('a');
    await nextTick();
    // Looked up afresh at each use, because the reload builds a new button and a kept reference
    // would still read 2.
    const btn = () => el.querySelector('[data-view="a"] .count') as HTMLElement;
    btn().click();
    btn().click();
    await nextTick();
    expect(btn().textContent).toBe('2');
    expect(host.reload('a')).toBe(true);
    await nextTick();
    expect(btn().textContent).toBe('0');
    expect(mounts).toBe(2);
    host.fire('a', 'ping', { text: 'after' });
    // Delivery comes after the current step, so a timer turn is awaited before the record is read.
    await new Promise((r) => setTimeout(r, 0));
    // One handler: the old page's registration went with it.
    expect(received).toEqual(['a:after']);
  });

  it('delivers an event after the sender’s step, and loses it when the view is not open', async () => {
    mountStage();
    await open('a');
    await nextTick();
    host.fire('a', 'ping', { text: 'one' });
    // No view b was ever opened, so this event must neither arrive later nor end up at a.
    host.fire('b', 'ping', { text: 'lost' });
    // Still the same step as the two calls of fire: a synchronous delivery would already show
    // here.
    expect(received).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(received).toEqual(['a:one']);
  });

  it('loses an event fired at a view that closes before delivery', async () => {
    mountStage();
    await open('a');
    host.fire('a', 'ping', { text: 'x' });
    // Closed in the same step as the event was fired, which is before its delivery is due.
    host.close('a');
    await new Promise((r) => setTimeout(r, 0));
    expect(received).toEqual([]);
  });

  it('makes no second view when an identifier is opened again, even while its page loads', async () => {
    let release!: () => void;
    // The load stays pending until the test calls `release`, which the loader sets when it runs;
    // open must therefore start the load before it returns, as `release` is called in the same
    // step.
    host.configureHost(() => () => new Promise((r) => (release = () => r({ default: Counter }))));
    const first = open('huifu', { params: { tieId: '1' } });
    // The first open is not awaited, so this one arrives while the page is still loading.
    const second = open('huifu', { params: { tieId: '2' } });
    release();
    await Promise.all([first, second]);
    expect(host.hostState.order).toEqual(['huifu']);
    // The first opening's parameters stay; those of the second, tieId 2, are dropped.
    expect(host.find('huifu')!.params).toEqual({ tieId: '1' });
  });

  it('shows "正在加载..." while a screen loads and closes it once displayed', async () => {
    let release!: () => void;
    host.configureHost(() => () => new Promise((r) => (release = () => r({ default: Counter }))));
    // Calls the host directly, since the `open` helper above turns the waiting indicator off.
    const p = host.open({ id: 'x', address: 'pages/t/x' });
    expect(dialogState.waiting).toEqual({ title: '正在加载...' });
    release();
    await p;
    expect(dialogState.waiting).toBeNull();
  });

  it('closes the waiting indicator, forgets the view and says so when its page cannot load', async () => {
    const failed: string[] = [];
    // The second argument is called with the address of a page that could not load.
    host.configureHost(
      () => () => Promise.reject(new Error('chunk failed')),
      (address) => failed.push(address),
    );
    expect(await host.open({ id: 'x', address: 'pages/t/x' })).toBeNull();
    expect(dialogState.waiting).toBeNull();
    expect(host.find('x')).toBeUndefined();
    expect(failed).toEqual(['pages/t/x']);
    // A view made in the background, or closed while its page loaded, is not told of.
    expect(await host.open({ id: 'y', address: 'pages/t/y', options: { hidden: true } })).toBeNull();
    expect(await host.open({ id: 'w', address: 'pages/t/w', options: { waiting: false } })).toBeNull();
    let reject = () => {};
    // This load fails only when the test says so, which leaves time to close z while it is
    // pending.
    host.configureHost(
      () => () => new Promise((_r, no) => (reject = () => no(new Error('chunk failed')))),
      (address) => failed.push(address),
    );
    const z = host.open({ id: 'z', address: 'pages/t/z' });
    host.close('z');
    reject();
    expect(await z).toBeNull();
    // Still the one entry from x: the failures of y, w and z added nothing.
    expect(failed).toEqual(['pages/t/x']);
  });

  it('closing a view closes its children', async () => {
    await open('link');
    await open('link_sub', { parent: 'link', geometry: { top: '45px' } });
    host.close('link');
    expect(host.find('link_sub')).toBeUndefined();
  });

  it('the back key acts on the top visible screen and never closes the launch view', async () => {
    await open('index');
    await open('sub1', { parent: 'index' });
    host.backKey();
    // The key is pressed with only index and its child open, and index stays.
    expect(host.find('index')).toBeDefined();
    await open('a');
    await open('b');
    host.hide('b');
    // b was opened last but is hidden, so the key passes over it and closes a, the topmost screen
    // still visible.
    host.backKey();
    expect(host.find('a')).toBeUndefined();
    expect(host.find('b')).toBeDefined();
  });

  it('the back key does nothing while the tab frame is in front of the screens', async () => {
    await open('index');
    await open('login');
    // login was opened later, but showing index puts it in front, and the key then leaves login
    // open.
    host.show('index');
    host.backKey();
    expect(host.find('login')).toBeDefined();
  });

  it('the back key closes the top overlay first, newest first, and only then the screen', async () => {
    await open('index');
    await open('profile');
    const closed: string[] = [];
    pushOverlay(() => closed.push('picker'));
    pushOverlay(() => closed.push('dialog'));
    // Each press takes one entry off the overlay stack, last pushed first. The third press finds
    // the stack empty and so reaches the profile screen.
    host.backKey();
    expect(closed).toEqual(['dialog']);
    host.backKey();
    expect(closed).toEqual(['dialog', 'picker']);
    expect(host.find('profile')).toBeDefined();
    host.backKey();
    expect(host.find('profile')).toBeUndefined();
  });

  it('an overlay that closed by itself is forgotten by the back key', async () => {
    await open('index');
    await open('about');
    const close = vi.fn();
    const remove = pushOverlay(close);
    // Takes the entry off the stack without running `close`, so the next press goes straight to
    // the screen.
    remove();
    host.backKey();
    expect(close).not.toHaveBeenCalled();
    expect(host.find('about')).toBeUndefined();
  });

  it('a screen’s own back handler replaces closing', async () => {
    await open('index');
    // open resolves to null when the page cannot load, hence the assertion; the record's
    // generation is needed to register the handler.
    const rec = (await open('more'))!;
    const handler = vi.fn();
    host.setBackHandler('more', rec.generation, handler);
    host.backKey();
    expect(handler).toHaveBeenCalledOnce();
    expect(host.find('more')).toBeDefined();
  });

  // Each row holds an address, the page it is opened from and the result. A plain name replaces
  // the last segment of that page's path, `..` climbs one folder, and the `.html` ending and the
  // query are dropped. With no page to start from, the address stands as it is.
  it.each([
    ['login', 'pages/mypages/setting', 'pages/mypages/login'],
    ['../login/login', 'pages/mypages/setting', 'pages/login/login'],
    [
      'liSonDetail.html?tit=%E4%BA%B2%E5%AD%90&comId=7',
      'pages/childcommunity/childcom',
      'pages/childcommunity/liSonDetail',
    ],
    ['pages/guide', null, 'pages/guide'],
  ])('resolves %s from %s to %s', (address, from, expected) => {
    expect(host.resolveAddress(address, from).address).toBe(expected);
  });

  // Values stay text after decoding: comId is the string 7, not a number.
  it('reads the query of a page address, percent-decoded', () => {
    expect(
      host.resolveAddress('liSonDetail?tit=%E4%BA%B2%E5%AD%90&comId=7', 'pages/childcommunity/childcom')
        .query,
    ).toEqual({
      tit: '亲子',
      comId: '7',
    });
  });
});
