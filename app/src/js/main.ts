// The common script: the service client (form POST, masked form POST, multipart form
// POST) and the screen operations (openWV, backRefreshPage, the back action, changSub).
import { alert } from '../runtime/dialogs';
import { postForm, postMultipart, type Field, type HttpResult } from '../runtime/http';
import { settings } from '../runtime/settings';
import { useView, type ViewHandle } from '../runtime/context';
import * as host from '../runtime/views';
import { screenPage, type OpenArgs, type ScreenId } from './screenParams';
import { NETWORK_ALERT, NETWORK_ALERT_BUTTON, NETWORK_ALERT_TITLE } from './networkAlert';
import { TAB_IDS } from './frame';
import type { Envelope } from './replies';
import { screenReply } from './session';
import { freshImport } from '../runtime/loadOnce';

export const FORM_TIMEOUT_MS = 60_000;

export type ReplyHandler<R = Envelope> = (reply: R) => void;

/** Fields travel as text, in the order given. */
export type Fields = readonly Field[] | Readonly<Record<string, string | number>>;

function toFieldList(fields: Fields): Field[] {
  if (Array.isArray(fields)) return (fields as readonly Field[]).map(([k, v]) => [k, String(v)] as const);
  return Object.entries(fields as Record<string, string | number>).map(
    ([k, v]) => [k, String(v ?? '')] as const,
  );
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
type Replied = Parameters<LoadFailures['replied']>;
/** The replies that came before that code: it keeps them when it comes. */
const early: Replied[] = [];
let replied: (...r: Replied) => void = (...r) => void early.push(r);
let failures: LoadFailures | undefined;
const failuresModule = freshImport(() => import('./loadFailures'));
const failuresCode = (): Promise<LoadFailures> =>
  failuresModule().then((m) => {
    if (!failures) {
      failures = m;
      replied = m.replied;
      for (const r of early.splice(0)) m.replied(...r);
    }
    return m;
  });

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
  const tell = (m: LoadFailures) => void m.failed(view, path, showNetworkAlert, fields, onReply);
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
  replied(view.id, path, fields, result.body);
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

// ---- screen operations ----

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
