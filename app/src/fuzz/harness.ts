// The screen fuzz in happy-dom: the whole app (view host, dialog host, pages) mounted
// with its runtime services replaced by fakes that answer from the test, so a screen's
// reply handling runs hundreds of times a second instead of a few through a browser.
//
//   const h = await mountApp();
//   const login = h.answer('/user/login');
//   const el = await h.open('login', 'pages/login/login');
//   const r = await h.fuzz(login, { replies: replies(['userId'], refusalMessage), trigger, state });
//   h.expectClean(r);
//
// After every reply the case must leave no waiting indicator or screen mask, no
// "undefined"/"[object Object]"/"NaN" on screen, no uncaught error, framework warning
// or console error, and (unless the reply is a success) the same `state` as before.
import { createApp, nextTick, type App as VueApp } from 'vue';
import fc from 'fast-check';
import { expect, vi } from 'vitest';
import { calls, type CallName } from '@tavelo/contract';
import App from '../App.vue';
import { resolvePage } from '../registry/pages';
import { setSettings } from '../runtime/settings';
import * as host from '../runtime/views';
import { dialogState } from '../runtime/dialogs';
import { setPhotoService } from '../runtime/photos';
import { setDocumentsFolder, type DocumentsFolder } from '../runtime/files';
import { setUploader } from '../runtime/uploader';
import { FULL_DEPTH, isSuccessMessage } from './replies';

export const SERVICE = 'http://service.test/kids';

/** The fields one request sent, text parts only. */
export type Sent = Map<string, string>;

/** What a fake answers: a reply body (status 200), or a status with a text body. */
export type Answer = { body: unknown } | { status: number; text?: string };

export interface CallAnswer {
  /** The answer for the next requests; null gives the call's default again. */
  set(answer: Answer | null): void;
  /** Requests taken so far. */
  readonly count: number;
  /** The fields of every request taken, oldest first. */
  readonly sent: Sent[];
}

interface Route {
  path: string;
  when?: (sent: Sent) => boolean;
  answer: Answer | null;
  fallback: Answer;
  count: number;
  sent: Sent[];
}

export interface FuzzRun {
  /** Replies sent. */
  cases: number;
  wrong: string[];
}

export interface FuzzOptions {
  replies: fc.Arbitrary<Record<string, unknown>>;
  /** Makes the screen send the call once more: a tap, a reload of its view. */
  trigger: () => Promise<void> | void;
  /** What a refusal must leave as it was: form content, pending photos, lists. */
  state?: () => unknown;
  /** Whether this reply must leave the state as it was (default: unless it is a success). */
  keepsState?: (reply: Record<string, unknown>) => boolean;
  /** Runs after each reply has been drawn, before the checks (e.g. decline an offer). */
  settle?: () => Promise<void> | void;
  /** Brings the screen back after a reply that may have changed it. */
  restore?: () => Promise<void> | void;
  numRuns?: number;
  seed?: number;
}

export interface Harness {
  /**
   * Takes the requests of one call (those `when` accepts); until `set`, each gets
   * `fallback` (a plain success by default).
   */
  answer(call: CallName, opts?: { when?: (sent: Sent) => boolean; fallback?: Answer }): CallAnswer;
  /** One answer for several calls: each request of any of them takes it. */
  answerAll(names: readonly CallName[]): CallAnswer;
  /**
   * Opens a screen as the app's `openWV` does, and waits until it is drawn, with the
   * views in `alsoDrawn` (child views its page opens) and the requests they send.
   */
  open(id: string, address?: string, params?: host.Params, alsoDrawn?: string[]): Promise<HTMLElement>;
  /** The element of an open view. */
  view(id: string): HTMLElement | null;
  /** Lets requests, replies and the drawing they cause run to their end. */
  settle(): Promise<void>;
  /** The faults one case left: open indicators, stray text, reports of the page. */
  faults(): string[];
  fuzz(call: CallAnswer, o: FuzzOptions): Promise<FuzzRun>;
  /** Fails on any wrong case, and prints the figure of what ran. */
  expectClean(label: string, r: FuzzRun): void;
  unmount(): void;
}

const STRAY = /undefined|\[object Object\]|\bNaN\b/;

function fieldsOf(body: BodyInit | null | undefined): Sent {
  const m = new Map<string, string>();
  if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) m.set(k, v);
  else if (body instanceof FormData)
    body.forEach((v, k) => {
      if (typeof v === 'string') m.set(k, v);
    });
  return m;
}

function memoryFolder(): DocumentsFolder {
  const files = new Map<string, Blob>();
  return {
    kind: 'idb',
    async write(name, data) {
      const path = `_doc/${name}`;
      files.set(path, data);
      return path;
    },
    read: async (path) => files.get(path) ?? null,
    async clear() {
      files.clear();
      return true;
    },
  };
}

/** A small picture file, as the gallery or the camera hands it over. */
const photoFile = (name = 'a.jpg') =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });

let photoSeq = 0;

export async function mountApp(
  opts: { userId?: string; keys?: Record<string, string>; system?: 'android' | 'ios' } = {},
): Promise<Harness> {
  document.body.replaceChildren();
  localStorage.clear();
  // The first-launch guide has been seen; the user is logged in unless told otherwise.
  localStorage.setItem('tavelo.runtime.lauchFlag', '1');
  const userId = opts.userId ?? '7';
  if (userId) {
    localStorage.setItem('tavelo.local.userId', userId);
    localStorage.setItem('tavelo.local.userPhone', '13912345678');
  }
  for (const [k, v] of Object.entries(opts.keys ?? {})) localStorage.setItem(`tavelo.local.${k}`, v);
  dialogState.toast = null;
  dialogState.modals.splice(0);
  dialogState.sheet = null;
  dialogState.waiting = null;

  setSettings({
    urlAddress: SERVICE,
    baiduAk: '',
    amapKey: '',
    geocoderUrl: '',
    placeSearch: 'service',
    ...(opts.system ? { system: opts.system } : {}),
  });
  host.resetHost();
  host.configureHost(resolvePage);

  const routes: Route[] = [];
  const reports: string[] = [];
  const pending = new Set<Promise<unknown>>();
  const respond = (url: string, sent: Sent): { status: number; text: string } => {
    const path = url.startsWith(SERVICE) ? url.slice(SERVICE.length).split('?')[0]! : url;
    const route = routes.find((r) => r.path === path && (!r.when || r.when(sent)));
    // A call no test answers gets a plain refusal: the screen's own toast, nothing more.
    const a: Answer = route ? (route.answer ?? route.fallback) : { body: { message: 0, error: '服务出错' } };
    if (route) {
      route.count++;
      route.sent.push(sent);
    }
    return 'body' in a
      ? { status: 200, text: JSON.stringify(a.body) }
      : { status: a.status, text: a.text ?? '' };
  };
  let started = 0;
  const track = <T>(p: Promise<T>): Promise<T> => {
    started++;
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  };
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    track(
      (async () => {
        await Promise.resolve();
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.startsWith(SERVICE)) return new Response('', { status: 404 });
        const r = respond(url, fieldsOf(init?.body));
        return new Response(r.text, { status: r.status, headers: { 'Content-Type': 'application/json' } });
      })(),
    ),
  );
  setUploader({
    upload: (url, fields, files) =>
      track(
        (async () => {
          await Promise.resolve();
          const sent: Sent = new Map(fields.map(([k, v]) => [k, v]));
          for (const f of files) sent.set(`part:${f.name}`, f.path);
          return respond(url, sent);
        })(),
      ),
  });
  setDocumentsFolder(memoryFolder());
  setPhotoService({
    camera: async () => photoFile(),
    gallery: async ({ maximum }) =>
      Array.from({ length: Math.min(2, maximum) }, (_, i) => photoFile(`p${i}.jpg`)),
    compress: async () => {
      const path = `_doc/${++photoSeq}.jpg`;
      return { path, url: `blob:${SERVICE}/${photoSeq}` };
    },
  });

  const onError = (e: ErrorEvent) => reports.push(`uncaught "${e.message}"`);
  const onRejection = (e: PromiseRejectionEvent) => reports.push(`uncaught "${String(e.reason)}"`);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    reports.push(`logged "${a.map(String).join(' ').slice(0, 200)}"`);
  });

  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  const app: VueApp = createApp(App);
  app.config.warnHandler = (msg) => reports.push(`warned "${msg.slice(0, 200)}"`);
  app.config.errorHandler = (err) => reports.push(`uncaught "${String(err).slice(0, 200)}"`);
  app.mount(root);

  // Quiet means no request out and none started for a few timer turns: a reply's body is
  // read on a later turn than the request ends, and its handler may ask again.
  // A screen that never gets quiet (a list asking page after page for ever) is a fault
  // of its own: it would also make every later case slower than the last.
  const settle = async () => {
    let quiet = 0;
    for (let i = 0; i < 200 && quiet < 4; i++) {
      const before = started;
      await Promise.all([...pending]);
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
      quiet = pending.size === 0 && started === before ? quiet + 1 : 0;
    }
    if (quiet < 4) reports.push('requests still going after 200 turns');
  };

  const viewEl = (id: string) => document.querySelector<HTMLElement>(`[data-view="${id}"]`);

  const faults = (): string[] => {
    const f: string[] = [];
    if (dialogState.waiting) f.push('waiting indicator open');
    for (const v of hostState().views.values()) if (v.masked) f.push(`mask open on ${v.id}`);
    const stray = STRAY.exec(document.body.textContent ?? '')?.[0];
    if (stray) f.push(`"${stray}" on screen`);
    f.push(...reports.splice(0));
    return f;
  };

  const harness: Harness = {
    answer(call, o = {}) {
      const route: Route = {
        path: calls[call].path,
        ...(o.when ? { when: o.when } : {}),
        answer: null,
        fallback: o.fallback ?? { body: { message: 1 } },
        count: 0,
        sent: [],
      };
      // The most recent route for a path is asked first, so a test can narrow an earlier one.
      routes.unshift(route);
      return {
        set: (a) => void (route.answer = a),
        get count() {
          return route.count;
        },
        sent: route.sent,
      };
    },
    answerAll(names) {
      const all = names.map((n) => harness.answer(n));
      return {
        set: (a) => all.forEach((x) => x.set(a)),
        get count() {
          return all.reduce((n, x) => n + x.count, 0);
        },
        get sent() {
          return all.flatMap((x) => x.sent);
        },
      };
    },
    async open(id, address = id, params = {}, alsoDrawn = []) {
      const resolved = address.startsWith('pages/') ? address : pageAddressOf(id);
      await host.open({ id, address: resolved, params, options: { animation: 'none', waiting: false } });
      // Pages load lazily: their first drawing waits for the module, not for a request.
      await vi.waitFor(
        () => {
          for (const v of [id, ...alsoDrawn])
            if (!viewEl(v)?.firstElementChild) throw new Error(`view ${v} not drawn`);
        },
        { timeout: 20_000, interval: 2 },
      );
      await settle();
      return viewEl(id)!;
    },
    view: viewEl,
    settle,
    faults,
    async fuzz(call, o) {
      const wrong: string[] = [];
      await settle();
      const opening = faults();
      if (opening.length) wrong.push(`before the first reply: ${opening.join(', ')}`);
      const before = JSON.stringify(o.state?.() ?? null);
      const keeps = o.keepsState ?? ((r) => !isSuccessMessage(r.message));
      let runs = 0;
      await fc.assert(
        fc.asyncProperty(o.replies, async (reply) => {
          runs++;
          const name = JSON.stringify(reply).slice(0, 120);
          call.set({ body: reply });
          const n = call.count;
          await o.trigger();
          await settle();
          if (o.settle) {
            await o.settle();
            await settle();
          }
          const f = call.count > n ? faults() : ['no request', ...faults()];
          const keep = keeps(reply);
          if (keep && o.state) {
            const after = JSON.stringify(o.state());
            if (after !== before) f.push(`state ${before} → ${after}`);
          }
          if (f.length) wrong.push(`${name}: ${f.join(', ')}`);
          dialogState.toast = null;
          if (!keep && o.restore) {
            await o.restore();
            await settle();
            const r = faults();
            if (r.length) wrong.push(`${name}, restoring: ${r.join(', ')}`);
          }
        }),
        { numRuns: o.numRuns ?? FULL_DEPTH, ...(o.seed === undefined ? {} : { seed: o.seed }) },
      );
      call.set(null);
      return { cases: runs, wrong };
    },
    expectClean(label, r) {
      console.log(`${label}: ${r.cases} random replies, ${r.cases - r.wrong.length} clean`);
      expect(r.wrong).toEqual([]);
    },
    unmount() {
      app.unmount();
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
      consoleError.mockRestore();
      vi.unstubAllGlobals();
    },
  };
  return harness;
}

const hostState = () => host.hostState;

/** The page address of a screen identifier, as `openWV` resolves it from any page. */
function pageAddressOf(id: string): string {
  for (const folder of ['login', 'mypages', 'babyrecord', 'childcommunity', 'homeages']) {
    const a = `pages/${folder}/${id}`;
    if (resolvePage(a)) return a;
  }
  if (resolvePage(`pages/${id}`)) return `pages/${id}`;
  throw new Error(`no page for ${id}`);
}

/** Types into the field with this placeholder. */
export function fill(el: HTMLElement, placeholder: string, value: string): void {
  const input = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no field "${placeholder}"`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The button (or link-like control) with exactly this text or accessible name. */
export function button(el: HTMLElement, text: string): HTMLElement {
  const b = [...el.querySelectorAll<HTMLElement>('button, [role=button], .van-button')].find(
    (x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text,
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/** Picks two photos through a photo button's source sheet, as "从相册选取" does. */
export async function pickPhotos(h: Harness, el: HTMLElement, label: string): Promise<void> {
  button(el, label).click();
  await vi.waitFor(() => {
    if (!dialogState.sheet) throw new Error('no source sheet');
  });
  const sheet = dialogState.sheet!;
  dialogState.sheet = null;
  sheet.resolve(1);
  await h.settle();
}

/** The value of every field of a screen, in order: what a refusal must keep. */
export function fieldValues(el: HTMLElement): string[] {
  return [...el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
    (i) => i.value,
  );
}

/** Opens the picker of a read-only field (choice, date, region) and confirms what it shows first. */
export async function pick(el: HTMLElement, placeholder: string): Promise<void> {
  const field = el.querySelector<HTMLElement>(`[placeholder="${placeholder}"]`);
  if (!field) throw new Error(`no field "${placeholder}"`);
  const input = field.closest('.van-field')?.querySelector<HTMLInputElement>('input');
  // Popups are drawn under body and stay there once drawn; the field's is the one that
  // shows after the tap and did not before (another may still be closing).
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none');
  const before = new Set(shown());
  field.click();
  const confirm = await vi.waitFor(
    () => {
      const c = shown()
        .find((p) => !before.has(p))
        ?.querySelector<HTMLElement>('.van-picker__confirm');
      if (!c) throw new Error(`no picker for "${placeholder}"`);
      return c;
    },
    { interval: 1 },
  );
  confirm.click();
  await vi.waitFor(
    () => {
      if (!input?.value) throw new Error(`nothing picked for "${placeholder}"`);
    },
    { interval: 1 },
  );
}
