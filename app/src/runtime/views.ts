// The view host of the phone runtime. Every screen is a view kept here by its
// identifier: the launch view, the tab views and their child views, screens
// opened over them, floating views. Each view is drawn by one ViewLayer; reloading
// bumps its generation, which remounts its page so state and handlers start over.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { waiting } from './dialogs';
import { closeTopOverlay } from './overlays';

export type Animation = 'slide-in-right' | 'fade-in' | 'none';

export interface ShowOptions {
  /** Opening animation; the platform's standard one is a slide from the right. */
  animation?: Animation;
  /** Animation length in ms. */
  duration?: number;
  /** Show the waiting indicator "正在加载..." until the view is displayed (default true). */
  waiting?: boolean;
  /** Create the view without showing it; `show` brings it up later. */
  hidden?: boolean;
}

/** CSS lengths of a child view inside its parent, or of a top-level view on the stage. */
export interface Geometry {
  top?: string;
  bottom?: string;
  left?: string;
  width?: string;
  height?: string;
}

export interface FloatingSize {
  width: number;
  height: number;
}

export type Params = Readonly<Record<string, unknown>>;

export interface ViewRecord {
  readonly id: string;
  /** Page address without extension and without query, e.g. `pages/homeages/homeps`. */
  readonly address: string;
  readonly query: Readonly<Record<string, string>>;
  readonly params: Params;
  readonly parent: string | null;
  geometry: Geometry;
  floating: FloatingSize | null;
  visible: boolean;
  generation: number;
  /** The screen mask of this view (masked service calls). */
  masked: boolean;
  animation: Animation;
  duration: number;
  /** Bumped on every show so the opening animation replays. */
  shownAt: number;
  component: Component | null;
}

export type PageLoader = () => Promise<{ default: Component }>;
export type PageResolver = (address: string) => PageLoader | undefined;

type Handler = (payload: Record<string, string>) => void;

interface Hooks {
  generation: number;
  handlers: Map<string, Set<Handler>>;
  back?: () => void;
}

export const hostState = reactive({
  views: new Map<string, ViewRecord>(),
  /** Stacking order of the top-level views, bottom first. */
  order: [] as string[],
  /** Child identifiers by parent, in creation order. */
  children: new Map<string, string[]>(),
});

const hooks = new Map<string, Hooks>();
let resolver: PageResolver = () => undefined;
let rootId: string | null = null;

export const LOADING_TITLE = '正在加载...';

/** Told when the page of a view the user waits for could not be loaded (no network). */
let loadFailed: (address: string) => void = () => undefined;

export function configureHost(resolve: PageResolver, onLoadFailure?: (address: string) => void): void {
  resolver = resolve;
  loadFailed = onLoadFailure ?? (() => undefined);
}

/** Splits `../a/b.html?x=1` style addresses into a clean page address and its query. */
export function resolveAddress(
  address: string,
  fromAddress: string | null,
): { address: string; query: Record<string, string> } {
  const [pathPart = '', queryPart = ''] = address.split('?', 2);
  let path = pathPart.replace(/\.(html|vue)$/, '');
  if (!path.startsWith('pages/') && fromAddress !== null) {
    const base = fromAddress.split('/').slice(0, -1);
    for (const seg of path.split('/')) {
      if (seg === '..') base.pop();
      else if (seg !== '.' && seg !== '') base.push(seg);
    }
    path = base.join('/');
  }
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(queryPart)) query[k] = v;
  return { address: path, query };
}

export function find(id: string): ViewRecord | undefined {
  return hostState.views.get(id);
}

export function childrenOf(id: string): ViewRecord[] {
  return (hostState.children.get(id) ?? [])
    .map((c) => hostState.views.get(c))
    .filter((v): v is ViewRecord => !!v);
}

export interface OpenRequest {
  id: string;
  address: string;
  params?: Params;
  options?: ShowOptions;
  /** Set for child views: the identifier of the view they live in. */
  parent?: string;
  geometry?: Geometry;
  floating?: FloatingSize;
  /** Address of the opening view, for relative page addresses. */
  from?: string | null;
}

/**
 * Opens a view. An identifier that is already open is brought forward unchanged
 * (its parameters are not replaced) and no second view is made.
 */
export async function open(req: OpenRequest): Promise<ViewRecord | null> {
  const existing = hostState.views.get(req.id);
  if (existing) {
    if (!req.options?.hidden) show(req.id);
    return existing;
  }
  const { address, query } = resolveAddress(req.address, req.from ?? null);
  const loader = resolver(address);
  if (!loader) {
    // In a build nothing opens; while developing, the caller's mistake is shown.
    if (import.meta.env.DEV) throw new Error(`no page at ${address} (view ${req.id})`);
    return null;
  }
  const opts = req.options ?? {};
  const withWaiting = opts.waiting !== false && !opts.hidden;
  if (withWaiting) waiting.show(LOADING_TITLE);
  const record: ViewRecord = reactive({
    id: req.id,
    address,
    query,
    params: Object.freeze({ ...(req.params ?? {}) }),
    parent: req.parent ?? null,
    geometry: { ...(req.geometry ?? {}) },
    floating: req.floating ?? null,
    visible: !opts.hidden,
    generation: 0,
    masked: false,
    animation: opts.animation ?? 'slide-in-right',
    duration: opts.duration ?? 300,
    shownAt: Date.now(),
    component: null,
  });
  // Registered before the page code arrives so that a second open of the same
  // identifier while loading finds it and makes no twin.
  hostState.views.set(req.id, record);
  hooks.set(req.id, { generation: 0, handlers: new Map() });
  if (record.parent) {
    const list = hostState.children.get(record.parent) ?? [];
    list.push(req.id);
    hostState.children.set(record.parent, list);
  } else {
    hostState.order.push(req.id);
    if (rootId === null) rootId = req.id;
  }
  try {
    const mod = await loader();
    if (hostState.views.get(req.id) !== record) return null; // closed while loading
    record.component = markRaw(mod.default);
    await nextTick();
    return record;
  } catch {
    // Said only for a view the user waits for (with the waiting indicator) and has not
    // closed meanwhile: a tab made in the background is made again when it is tapped.
    const wanted = hostState.views.get(req.id) === record && withWaiting;
    close(req.id);
    if (wanted) loadFailed(address);
    return null;
  } finally {
    if (withWaiting) waiting.close();
  }
}

export function show(id: string): void {
  const v = hostState.views.get(id);
  if (!v) return;
  if (!v.visible) {
    v.visible = true;
    v.shownAt = Date.now();
  }
  if (!v.parent) {
    const i = hostState.order.indexOf(id);
    if (i >= 0 && i !== hostState.order.length - 1) {
      hostState.order.splice(i, 1);
      hostState.order.push(id);
    }
  }
}

export function hide(id: string): void {
  const v = hostState.views.get(id);
  if (v) v.visible = false;
}

export function close(id: string): void {
  const v = hostState.views.get(id);
  if (!v) return;
  for (const c of [...(hostState.children.get(id) ?? [])]) close(c);
  hostState.children.delete(id);
  hostState.views.delete(id);
  hooks.delete(id);
  if (v.parent) {
    const list = hostState.children.get(v.parent);
    if (list) list.splice(list.indexOf(id) >>> 0, 1);
  } else {
    const i = hostState.order.indexOf(id);
    if (i >= 0) hostState.order.splice(i, 1);
  }
}

/** Loads the view's page again from scratch. Returns false when no such view is open. */
export function reload(id: string): boolean {
  const v = hostState.views.get(id);
  if (!v) return false;
  v.generation += 1;
  v.masked = false;
  hooks.set(id, { generation: v.generation, handlers: new Map() });
  return true;
}

export function setGeometry(id: string, g: Geometry): void {
  const v = hostState.views.get(id);
  if (v) v.geometry = { ...v.geometry, ...g };
}

export function setMask(id: string, on: boolean): void {
  const v = hostState.views.get(id);
  if (v) v.masked = on;
}

/** True while the view is open and still at the generation its page was mounted with. */
export function isAlive(id: string, generation: number): boolean {
  const v = hostState.views.get(id);
  return !!v && v.generation === generation;
}

export function addHandler(id: string, generation: number, name: string, handler: Handler): () => void {
  const h = hooks.get(id);
  if (!h || h.generation !== generation) return () => {};
  let set = h.handlers.get(name);
  if (!set) h.handlers.set(name, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

export function setBackHandler(id: string, generation: number, handler: (() => void) | undefined): void {
  const h = hooks.get(id);
  if (h && h.generation === generation) h.back = handler;
}

/**
 * Fires a named event at a view. It is delivered after the sender's current step;
 * it is lost when the view is not open then or has not registered a handler for it.
 */
export function fire(id: string, name: string, payload: Record<string, string> = {}): void {
  const data = { ...payload };
  setTimeout(() => {
    const set = hooks.get(id)?.handlers.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(data);
      } catch (e) {
        reportError(e);
      }
    }
  }, 0);
}

/** The view that the back key acts on: the topmost visible view above the launch view. */
function topView(): ViewRecord | undefined {
  for (let i = hostState.order.length - 1; i >= 0; i--) {
    const v = hostState.views.get(hostState.order[i]!);
    if (!v || !v.visible) continue;
    // The tab frame brought to the front covers the screens below it: the back key
    // then has nothing it could close that the user sees.
    return v.id === rootId ? undefined : v;
  }
  return undefined;
}

/** The back action of a view: its own handler when it registered one, else it closes. */
export function backAction(id: string): void {
  const v = hostState.views.get(id);
  if (!v || v.id === rootId || v.parent) return;
  const h = hooks.get(id);
  if (h?.back) h.back();
  else close(id);
}

/**
 * The back key: the top overlay closes first (a picker, a panel, a dialog); else the
 * back action of the top view; on the tab frame nothing closes.
 */
export function backKey(): void {
  if (closeTopOverlay()) return;
  const top = topView();
  if (top) backAction(top.id);
}

let historyBound = false;

/**
 * Binds the browser's back (a phone's back key in a web view) to the back key.
 * One guard entry sits above the page; each back press lands on the entry below,
 * performs the back action and re-arms the guard, so the app is never left by it.
 */
export function bindHistory(): void {
  if (historyBound || typeof history === 'undefined') return;
  historyBound = true;
  history.replaceState({ tavelo: 'base' }, '');
  history.pushState({ tavelo: 'guard' }, '');
  addEventListener('popstate', (e: PopStateEvent) => {
    const st = e.state as { tavelo?: string } | null;
    if (st?.tavelo === 'guard') return;
    history.pushState({ tavelo: 'guard' }, '');
    backKey();
  });
}

/** For tests: forget every view. */
export function resetHost(): void {
  hostState.views.clear();
  hostState.order.splice(0);
  hostState.children.clear();
  hooks.clear();
  rootId = null;
}
