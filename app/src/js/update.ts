// The update check: asks the service whether a newer version exists and offers it.
// On iOS the store page opens; on Android the package is downloaded and handed to
// the installer. A plain browser is no app runtime, so it makes no check.
import { useApi } from '../api';
import { isSuccess, textOf } from './main';
import { safeUrl } from './safeUrl';
import { confirm, toast } from '../runtime/dialogs';
import { device } from '../runtime/device';
import { settings } from '../runtime/settings';

async function offer(reply: { dscr?: unknown; iosUrl?: unknown; apkUrl?: unknown }): Promise<void> {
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
  const url = safeUrl(reply.apkUrl, settings().urlAddress);
  // An address that is not http(s) is never fetched; it fails like an unreachable one.
  const result = url ? await device.download(url) : { status: 0, file: null, name: '' };
  if (result.status === 200 && result.file) {
    toast('正在准备环境，请稍后！');
    device.install(result.file, result.name);
  } else {
    toast(`版本更新失败:${result.status}`);
  }
}

/** Returns the check bound to the calling page's view; call in setup, run the result when needed. */
export function useUpdateCheck(): () => Promise<void> {
  const api = useApi();
  return async () => {
    if (device.system() === 'other') return;
    await api.call('/News/getVersionCheck', { version: device.version() }, (reply) => {
      if (isSuccess(reply.message)) void offer(reply);
    });
  };
}
