// Page scaling for screens written in design units: the root font size is the page
// width ÷ 375 × 100 px, so L px of the 375-px design is written L/100 rem. Every
// view spans the full app width, so one root size serves every scaled screen.
import { onMounted } from 'vue';

let installed = false;

function applyPageScale(): void {
  const width = document.documentElement.clientWidth || window.innerWidth;
  document.documentElement.style.fontSize = `${(width / 375) * 100}px`;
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
