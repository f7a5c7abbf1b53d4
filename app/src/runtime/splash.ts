// The splash screen and the full-screen mode of the runtime. The splash shows from
// the first paint until the app closes it.
import { reactive } from 'vue';

export const shellState = reactive({ splash: true, fullscreen: true });

export function closeSplash(): void {
  shellState.splash = false;
}

export function setFullscreen(on: boolean): void {
  shellState.fullscreen = on;
  document.documentElement.toggleAttribute('data-fullscreen', on);
}

/** Locks to the primary portrait orientation where the browser allows it. */
export async function lockPortrait(): Promise<void> {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await o?.lock?.('portrait-primary');
  } catch {
    // Browsers allow the lock only in full screen or installed apps; the manifest asks for portrait too.
  }
}
