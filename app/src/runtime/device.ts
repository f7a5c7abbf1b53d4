// Device facts and system hand-offs: which system we run on, the app's version
// name, opening an address in the system, downloads, package install, clipboard.
import { settings, type System } from './settings';
import type { Field } from './http';

const APP_VERSION = '1.0.0';

function systemFromUserAgent(ua: string): System {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'other';
}

export const device = {
  system(): System {
    let forced: System | undefined;
    try {
      forced = settings().system;
    } catch {
      forced = undefined;
    }
    return forced ?? systemFromUserAgent(navigator.userAgent);
  },
  version(): string {
    return APP_VERSION;
  },
  /** Hands an address to the system (store page, browser). */
  openURL(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  /**
   * A background download; resolves with the HTTP status and the file on 200, named
   * as the reply's `Content-Disposition` says, else by the address. `onProgress` hears
   * the bytes received so far and the total when the reply names it. With `form` the
   * download is a form POST of those fields that carries the session's cookie (a file
   * the service makes for the logged-in user); a status 0 is a transport failure.
   */
  async download(
    url: string,
    onProgress?: (received: number, total: number | null) => void,
    form?: readonly Field[],
  ): Promise<{ status: number; file: Blob | null; name: string }> {
    let name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download');
    try {
      const res = await fetch(
        url,
        form
          ? {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
              body: new URLSearchParams(form.map(([k, v]) => [k, v])).toString(),
              credentials: 'include',
            }
          : {},
      );
      if (res.status !== 200) return { status: res.status, file: null, name };
      name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? name;
      if (!onProgress || !res.body) return { status: 200, file: await res.blob(), name };
      const length = Number(res.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress(0, total);
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress(received, total);
      }
      const type = res.headers.get('content-type') ?? '';
      return { status: 200, file: new Blob(chunks as BlobPart[], type ? { type } : {}), name };
    } catch {
      return { status: 0, file: null, name };
    }
  },
  /** Hands a downloaded package to the system installer; in a browser that is a saved file. */
  install(file: Blob, name: string): void {
    device.save(file, name);
  },
  /** Keeps a downloaded file where the user keeps files (the browser's downloads). */
  save(file: Blob, name: string): void {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(file);
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  },
  async clipboardText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText?.()) ?? '';
    } catch {
      return '';
    }
  },
};
