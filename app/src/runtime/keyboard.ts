// The keyboard beyond what the browser does by itself, loaded once the first screen is
// drawn (nothing to do before the user has done anything):
// - a screen that comes on top takes the focus on its title (or its first control), so
//   a reader starts there; when it closes or hides, the focus goes back to the control
//   that opened it;
// - what the component library makes a button by its role alone (a clickable cell, a
//   picker's option) takes Enter and Space as a real button does;
// - a carousel (components/LoopCarousel.vue) moves on the arrow keys, and Enter or
//   Space taps the slide it shows.
import { nextTick, watch } from 'vue';
import { hostState } from './views';
import { topId } from './viewFocus';

const FIRST_CONTROL =
  'button:not([disabled]), [href], input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex="-1"])';

function viewElement(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.rt-stage [data-view="${CSS.escape(id)}"]`);
}

function reachable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0
  );
}

/** The title of the view's own page (not of a child view's), else its first control. */
function entryOf(root: HTMLElement): HTMLElement | null {
  const own = (el: Element) => el.closest('[data-view]') === root;
  const title = [...root.querySelectorAll<HTMLElement>('h1[tabindex="-1"]')].find(own);
  if (title) return title;
  return [...root.querySelectorAll<HTMLElement>(FIRST_CONTROL)].find((el) => reachable(el)) ?? null;
}

/** Focuses the new top view's entry once its page has drawn it (pages load lazily). */
function focusEntry(id: string): void {
  let frames = 0;
  const attempt = () => {
    if (topId.value !== id) return;
    const root = viewElement(id);
    // The page put the focus inside already (a search box that opens ready to type).
    if (root?.contains(document.activeElement)) return;
    const entry = root ? entryOf(root) : null;
    if (entry && reachable(entry)) entry.focus({ preventScroll: true });
    else if (++frames < 120) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

const CAROUSEL = '[aria-roledescription="轮播"]';

function onKey(e: KeyboardEvent): void {
  const t = e.target;
  if (!(t instanceof HTMLElement) || e.defaultPrevented) return;
  const press = (e.key === 'Enter' || e.key === ' ') && !e.repeat;
  if (t.matches(CAROUSEL)) {
    const step = ({ ArrowRight: 1, ArrowLeft: -1 } as Record<string, number>)[e.key];
    if (step) t.dispatchEvent(new CustomEvent('carousel-step', { detail: step }));
    else if (press) t.querySelector<HTMLElement>('[data-current] > *')?.click();
    else return;
    e.preventDefault();
    return;
  }
  // A button by its role only: Enter or Space is its click, as on a real button.
  if (!press || t.getAttribute('role') !== 'button') return;
  if (t instanceof HTMLButtonElement || t instanceof HTMLAnchorElement || t instanceof HTMLInputElement)
    return;
  e.preventDefault();
  t.click();
}

let started = false;

/** From now on; the app calls it once. */
export function startKeyboard(): void {
  if (started) return;
  started = true;
  document.addEventListener('keydown', onKey);
  followTopView();
}

function followTopView(): void {
  const openers = new Map<string, HTMLElement>();
  watch(topId, (next, prev) => {
    if (prev === null || next === null) return;
    const leaving = hostState.views.get(prev);
    const opener = openers.get(prev);
    // The screen on top went away (closed, hidden, or sent below the one now on top).
    const returning =
      !leaving || !leaving.visible || hostState.order.indexOf(prev) < hostState.order.indexOf(next);
    const active = document.activeElement;
    if (!returning && active instanceof HTMLElement && active !== document.body) openers.set(next, active);
    if (!leaving) openers.delete(prev);
    // The inert marks follow this change in the same update: look after it.
    void nextTick(() => {
      if (returning && reachable(opener ?? null)) opener!.focus({ preventScroll: true });
      else focusEntry(next);
    });
  });
}
