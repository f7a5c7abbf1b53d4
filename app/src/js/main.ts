// The common script: the service client (form POST, masked form POST, multipart form
// POST) and the screen operations (openWV, backRefreshPage, the back action, changSub).
import { alert } from '../runtime/dialogs';
import { postForm, postMultipart, type Field, type HttpResult } from '../runtime/http';
import { settings } from '../runtime/settings';
import { useView, type ViewHandle } from '../runtime/context';
import * as host from '../runtime/views';
import { screenPage, type OpenArgs, type ScreenId } from './screenParams';
import { screenReply } from './session';
import { getKey } from './state';
import { entryOf } from '../api/table';

export { regPhone } from './rules';

export const NETWORK_ALERT = '<网络连接失败，请重新尝试一下>';
const NETWORK_ALERT_TITLE = '错误';
const NETWORK_ALERT_BUTTON = 'OK';
export const FORM_TIMEOUT_MS = 60_000;

/** The reply envelope: `message` 1 (number or text) is success, `error` the refusal in words. */
export interface Envelope {
  message?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export type ReplyHandler<R = Envelope> = (reply: R) => void;

/** Fields travel as text, in the order given. */
export type Fields = readonly Field[] | Readonly<Record<string, string | number>>;

function toFieldList(fields: Fields): Field[] {
  if (Array.isArray(fields)) return (fields as readonly Field[]).map(([k, v]) => [k, String(v)] as const);
  return Object.entries(fields as Record<string, string | number>).map(
    ([k, v]) => [k, String(v ?? '')] as const,
  );
}

/** Success test: `message` equals 1 once a text is converted to a number. */
export function isSuccess(message: unknown): boolean {
  if (typeof message === 'number') return message === 1;
  if (typeof message === 'string') return message.trim() !== '' && Number(message) === 1;
  return false;
}

/** A service text for a toast; absent or non-text values become the empty text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The words of a refusal on the screens that show `message`: `message` when it holds
 * words, else `error`. A bare code such as 0 tells the user nothing.
 */
export function refusalText(reply: { message?: unknown; error?: unknown }): string {
  const m = reply.message;
  if (typeof m === 'string' && m.trim() !== '' && !Number.isFinite(Number(m))) return m;
  return textOf(reply.error);
}

/**
 * The rows of a service list: only its entries that are objects. A list may hold nulls
 * or numbers, and a row of one would break the screen that reads its fields.
 */
export function rowsOf<T extends object>(v: readonly T[] | null | undefined): T[];
export function rowsOf<T extends object>(v: unknown): T[];
export function rowsOf<T extends object>(v: unknown): T[] {
  return Array.isArray(v)
    ? (v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) as T[])
    : [];
}

/** Call address: the base address followed directly by the service path. */
export function callAddress(path: string): string {
  return settings().urlAddress + path;
}

function addressOf(urlOrPath: string): string {
  return /^https?:\/\//i.test(urlOrPath) ? urlOrPath : callAddress(urlOrPath);
}

export function showNetworkAlert(): Promise<void> {
  return alert(NETWORK_ALERT, NETWORK_ALERT_TITLE, NETWORK_ALERT_BUTTON);
}

type LoadFailures = typeof import('./loadFailures');
let failures: LoadFailures | undefined;
/** The replies that came before that code: it keeps them when it comes. */
const early: Parameters<LoadFailures['replied']>[] = [];
const failuresCode = (): Promise<LoadFailures> =>
  import('./loadFailures').then((m) => {
    failures ??= m;
    for (const r of early.splice(0)) m.replied(...r);
    return m;
  });
const account = () => getKey('userId') || '-';

/** Fetches the code for calls without a reply, which keeps the replies so far; called after the first screen. */
export function keepRepliesFromNow(): void {
  failuresCode().catch(() => undefined);
}

/**
 * A call of `view` that got no reply. An action the user asked for shows the network
 * alert; a load shows it once for all the loads of one thing the user did, and hands
 * the screen the reply it had the last time, when there is one.
 */
export function noReply<R>(
  view: ViewHandle,
  path: string,
  fields?: Field[],
  onReply?: ReplyHandler<R>,
): void {
  const tell = (m: LoadFailures) => void m.failed(view, path, account(), showNetworkAlert, fields, onReply);
  if (failures) tell(failures);
  else failuresCode().then(tell, () => void showNetworkAlert());
}

function deliver<R>(
  view: ViewHandle,
  path: string,
  fields: Field[],
  result: HttpResult,
  onReply: ReplyHandler<R>,
): void {
  // A reply for a screen that has closed (or reloaded) since is dropped.
  if (!view.alive()) return;
  if (!result.ok) return noReply(view, path, fields, onReply);
  const body = result.body;
  const seen: Parameters<LoadFailures['replied']> = [
    view.id,
    path,
    account(),
    fields,
    body,
    isSuccess(body.message),
  ];
  if (failures) failures.replied(...seen);
  else early.push(seen);
  onReply(screenReply(path, result.body, view.id) as R);
}

export interface ServiceClient {
  postDataForm<R = Envelope>(url: string, fields: Fields, onReply: ReplyHandler<R>): Promise<void>;
  postDataFormMask<R = Envelope>(url: string, fields: Fields, onReply: ReplyHandler<R>): Promise<void>;
  /**
   * Multipart form POST: text parts in order plus `file` as an empty text part
   * (at `filePosition` among the fields, last when not given); no time-out.
   */
  postMultipartForm<R = Envelope>(
    url: string,
    fields: Fields,
    onReply: ReplyHandler<R>,
    filePosition?: number,
  ): Promise<void>;
}

/** The service client of one view: replies reach only the view that asked. */
export function serviceFor(view: ViewHandle): ServiceClient {
  return {
    async postDataForm(url, fields, onReply) {
      const list = toFieldList(fields);
      const result = await postForm(addressOf(url), list, { timeoutMs: FORM_TIMEOUT_MS });
      deliver(view, url, list, result, onReply);
    },
    async postDataFormMask(url, fields, onReply) {
      view.mask(true);
      const list = toFieldList(fields);
      const result = await postForm(addressOf(url), list, { timeoutMs: FORM_TIMEOUT_MS });
      // The mask is one per screen and not counted: the first call to end removes it,
      // before the reply handler or the alert.
      view.mask(false);
      deliver(view, url, list, result, onReply);
    },
    async postMultipartForm(url, fields, onReply, filePosition) {
      const list = toFieldList(fields).filter(([k]) => k !== 'file');
      const at =
        filePosition === undefined || filePosition < 0 ? list.length : Math.min(filePosition, list.length);
      list.splice(at, 0, ['file', '']);
      const result = await postMultipart(addressOf(url), list);
      // A transport failure shows the network alert, as every other form does.
      deliver(view, url, list, result, onReply);
    },
  };
}

/**
 * Ends this browser's session on the service. Nothing waits on it and nothing is shown:
 * the local logout goes on whatever the reply, and a service without the call answers
 * an envelope that is ignored like any other.
 */
export async function endServiceSession(): Promise<void> {
  // Without the call table (no network) there is no reaching the service either.
  const entry = await entryOf('/user/logout').catch(() => null);
  if (entry) await postForm(callAddress(entry.path), [], { timeoutMs: FORM_TIMEOUT_MS });
}

// ---- screen operations ----

export const TAB_IDS = ['sub1', 'sub2', 'sub3', 'sub4'] as const;

export interface OpenOptions extends host.ShowOptions {
  floating?: host.FloatingSize;
}

export interface Screen {
  /**
   * Opens a screen with the parameters of its identifier; an identifier already open is
   * shown unchanged. The address defaults to the identifier, relative to the calling page.
   */
  openWV<I extends ScreenId>(
    id: I,
    ...args: OpenArgs<I, [address?: string, options?: OpenOptions]>
  ): Promise<void>;
  /** Reloads the view `id` from scratch (when open), then the back action of this screen. */
  backRefreshPage(id: string): void;
  /** Closes this screen (or runs its own back handler) and returns to the one below. */
  back(): void;
  /** Reloads a view by identifier; skipped when it is not open. */
  reload(id: string): void;
  /** Closes this view without the back action. */
  closeSelf(): void;
}

export function screenFor(view: ViewHandle): Screen {
  return {
    async openWV(id: ScreenId, params: host.Params = {}, address: string = id, options: OpenOptions = {}) {
      if (import.meta.env.DEV) {
        // In a build a wrong relative address opens nothing, or the wrong page, silently.
        const page = host.resolveAddress(address, view.address).address;
        if (page !== screenPage(id)) {
          throw new Error(
            `openWV('${id}') from ${view.address}: ${address} is ${page}, not ${screenPage(id)}`,
          );
        }
      }
      const { floating, ...show } = options;
      await host.open({
        id,
        address,
        params,
        options: show,
        from: view.address,
        ...(floating ? { floating } : {}),
      });
    },
    backRefreshPage(id) {
      host.reload(id);
      view.back();
    },
    back() {
      view.back();
    },
    reload(id) {
      host.reload(id);
    },
    closeSelf() {
      view.close();
    },
  };
}

export function useScreen(): Screen {
  return screenFor(useView());
}

/** Moves tab view k to a left offset of (k − n) × 100 % so that tab n is on screen. */
export function changSub(n: number): void {
  TAB_IDS.forEach((id, i) => host.setGeometry(id, { left: `${(i + 1 - n) * 100}%` }));
}
