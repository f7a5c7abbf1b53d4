// HTTP for the service client: form-encoded and multipart POSTs on fetch.
// The deadline is a setTimeout with an AbortController (a native XHR time-out does
// not follow a test clock). We parse JSON ourselves so that a body that is not a
// JSON object is a transport failure and never reaches a screen as a string.

export type Field = readonly [name: string, value: string];

export type TransportFailure = 'offline' | 'timeout' | 'status' | 'notJson' | 'aborted';

export type HttpResult =
  | { ok: true; status: number; body: Record<string, unknown> }
  | { ok: false; failure: TransportFailure; status?: number };

export interface PostOptions {
  /** Milliseconds until the request is abandoned; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Standard URL form encoding of UTF-8 text, fields in the order given. */
function encodeForm(fields: readonly Field[]): string {
  const p = new URLSearchParams();
  for (const [k, v] of fields) p.append(k, v);
  return p.toString();
}

export function parseEnvelope(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function send(url: string, init: RequestInit, opts: PostOptions): Promise<HttpResult> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer =
    opts.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, opts.timeoutMs)
      : undefined;
  const onOuterAbort = () => ctl.abort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctl.signal, credentials: 'include' });
    } catch {
      return { ok: false, failure: timedOut ? 'timeout' : ctl.signal.aborted ? 'aborted' : 'offline' };
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      return { ok: false, failure: timedOut ? 'timeout' : 'offline', status: res.status };
    }
    if (res.status < 200 || res.status > 299) return { ok: false, failure: 'status', status: res.status };
    const body = parseEnvelope(text);
    if (!body) return { ok: false, failure: 'notJson', status: res.status };
    return { ok: true, status: res.status, body };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

export function postForm(url: string, fields: readonly Field[], opts: PostOptions = {}): Promise<HttpResult> {
  return send(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: encodeForm(fields),
    },
    opts,
  );
}

export interface FilePart {
  name: string;
  file: Blob;
  fileName: string;
}

function buildMultipart(fields: readonly Field[], files: readonly FilePart[] = []): FormData {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  for (const f of files) fd.append(f.name, f.file, f.fileName);
  return fd;
}

export function postMultipart(
  url: string,
  fields: readonly Field[],
  files: readonly FilePart[] = [],
  opts: PostOptions = {},
): Promise<HttpResult> {
  return send(url, { method: 'POST', body: buildMultipart(fields, files) }, opts);
}
