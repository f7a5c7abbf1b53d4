// The offer of a newer version: on iOS the store page opens; on Android the package
// is downloaded and handed to the installer, with its progress shown; one download at
// a time.
import { textOf } from './replies';
import { safeUrl } from '../links/safeUrl';
import { confirm, progressNote, toast } from '../runtime/dialogs';
import { device } from '../runtime/device';
import { settings } from '../runtime/settings';

const DOWNLOADING_TOAST = '新版本正在下载中，请稍候';

/** The package download under way, at most one for the app. */
let downloading = false;

/** The progress line of the package download: the share when the size is known, else the amount. */
export function downloadProgressText(received: number, total: number | null): string {
  if (total) return `正在下载新版本 ${Math.min(100, Math.floor((received / total) * 100))}%`;
  return `正在下载新版本 ${(received / 1048576).toFixed(1)} MB`;
}

async function download(url: string | null): Promise<{ status: number; file: Blob | null; name: string }> {
  // An address that is not http(s) is never fetched; it fails like an unreachable one.
  if (!url) return { status: 0, file: null, name: '' };
  downloading = true;
  progressNote.show(downloadProgressText(0, null));
  try {
    const onProgress = (received: number, total: number | null) =>
      progressNote.show(downloadProgressText(received, total));
    return await device.download(url, onProgress);
  } finally {
    downloading = false;
    progressNote.close();
  }
}

export async function offer(reply: { dscr?: unknown; iosUrl?: unknown; apkUrl?: unknown }): Promise<void> {
  // The package is on its way already: a second start would fetch it twice.
  if (downloading) {
    toast(DOWNLOADING_TOAST);
    return;
  }
  const choice = await confirm(textOf(reply.dscr), '提示', ['取消', '确定']);
  if (choice !== 1) {
    toast('暂不升级！');
    return;
  }
  if (device.system() === 'ios') {
    const url = safeUrl(reply.iosUrl);
    if (url) device.openURL(url);
    return;
  }
  if (downloading) {
    toast(DOWNLOADING_TOAST);
    return;
  }
  const result = await download(safeUrl(reply.apkUrl, settings().urlAddress));
  if (result.status === 200 && result.file) {
    toast('正在准备环境，请稍后！');
    device.install(result.file, result.name);
  } else {
    toast(`版本更新失败:${result.status}`);
  }
}
