// The device's position, asked once. A failure rejects with the device's own message,
// which the screens show; a browser without geolocation (or outside a secure context)
// fails the same way.
export interface Position {
  lat: number;
  lng: number;
}

export class GeolocationError extends Error {}

export function currentPosition(timeoutMs = 30_000): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new GeolocationError('Geolocation is not supported'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new GeolocationError(e.message || `code ${e.code}`)),
      { timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
