// Page scaling for screens written in design units: the root font size is the page
// width ÷ 375 × 100 px, so L px of the 375-px design is written L/100 rem. Every
// view spans the full app width, so one root size serves every scaled screen.
// The scale follows the shorter side of the page: a phone turned on its side keeps
// the size it had upright instead of zooming every scaled screen past its height.
// It never goes below the design's width (the app is made for 375 px and up): a page
// narrower than that is a zoomed one, and zoom must enlarge, not be undone. The root
// is set as a share of the user's default text size, so a larger default enlarges
// the scaled screens as well.
import { onMounted } from 'vue';

const DESIGN_WIDTH = 375;
/** The browsers' default text size, against which the user's own is a share. */
const DEFAULT_TEXT_PX = 16;

let installed = false;

/** The root font size in px for a page of this size and the user's default text size. */
export function rootFontSize(width: number, height: number, userText = DEFAULT_TEXT_PX): number {
  const side = height > 0 ? Math.min(width, height) : width;
  return (Math.max(side, DESIGN_WIDTH) / DESIGN_WIDTH) * 100 * (userText / DEFAULT_TEXT_PX);
}

function applyPageScale(): void {
  const root = document.documentElement;
  const width = root.clientWidth || window.innerWidth;
  const height = root.clientHeight || window.innerHeight;
  // A percentage is of the user's default text size.
  root.style.fontSize = `${(rootFontSize(width, height) / DEFAULT_TEXT_PX) * 100}%`;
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
