// The device's position, asked once. A failure rejects with the reason in Chinese
// (the browser's own messages are English), which the screens show; a browser
// without geolocation (or outside a secure context) fails the same way.
export interface Position {
  lat: number;
  lng: number;
}

export class GeolocationError extends Error {}

/** The reason of a failed position, by the browser's error code (0: no geolocation at all). */
const REASONS: Record<number, string> = {
  0: '此设备不支持定位',
  1: '未获得定位权限，请在设置中允许定位',
  2: '暂时无法获取当前位置',
  3: '定位超时，请稍后再试',
};

/** The alert a screen shows when the position cannot be had. */
export function geolocationAlert(e: unknown): string {
  const reason = e instanceof GeolocationError ? e.message : REASONS[2];
  return `定位失败：${reason}`;
}

export function currentPosition(timeoutMs = 30_000): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new GeolocationError(REASONS[0]));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new GeolocationError(REASONS[e.code] ?? REASONS[2]!)),
      { timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
