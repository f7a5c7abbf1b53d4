// Page scaling for screens written in design units: the root font size is the page
// width ÷ 375 × 100 px, so L px of the 375-px design is written L/100 rem. Every
// view spans the full app width, so one root size serves every scaled screen.
// The scale follows the shorter side of the page: a phone turned on its side keeps
// the size it had upright instead of zooming every scaled screen past its height.
import { onMounted } from 'vue';

let installed = false;

/** The root font size in px for a page of this size. */
export function rootFontSize(width: number, height: number): number {
  const side = height > 0 ? Math.min(width, height) : width;
  return (side / 375) * 100;
}

function applyPageScale(): void {
  const root = document.documentElement;
  const width = root.clientWidth || window.innerWidth;
  const height = root.clientHeight || window.innerHeight;
  root.style.fontSize = `${rootFontSize(width, height)}px`;
}

function installPageScale(): void {
  applyPageScale();
  if (installed) return;
  installed = true;
  addEventListener('resize', applyPageScale);
  addEventListener('orientationchange', applyPageScale);
}

/** For the screens that use design units; call in setup. */
export function usePageScale(): void {
  installPageScale();
  onMounted(applyPageScale);
}
