// Device facts and system hand-offs: which system we run on, the app's version
// name, opening an address in the system, downloads, package install, clipboard.
import { settings, type System } from './settings';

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
  /** A background download; resolves with the HTTP status and the file on 200. */
  async download(url: string): Promise<{ status: number; file: Blob | null; name: string }> {
    const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download');
    try {
      const res = await fetch(url);
      if (res.status !== 200) return { status: res.status, file: null, name };
      return { status: 200, file: await res.blob(), name };
    } catch {
      return { status: 0, file: null, name };
    }
  },
  /** Hands a downloaded package to the system installer; in a browser that is a saved file. */
  install(file: Blob, name: string): void {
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
