// The keyboard and a screen reader beyond what the browser does by itself, loaded with
// the dialog host once the first screen is drawn (nothing to do before the user has
// done anything):
// - only the top screen is in reach: the screens under it, and the tab views moved off
//   the launch view's area, are inert (out of the tab order and of the accessibility
//   tree). A floating panel is drawn over a screen without covering it, so the screen
//   under the panel stays in reach;
// - a screen that comes on top takes the focus on its title (or its first control), so
//   a reader starts there; when it closes or hides, the focus goes back to the control
//   that opened it;
// - what the component library makes a button by its role alone (a clickable cell, a
//   picker's option) takes Enter and Space as a real button does;
// - a carousel (components/LoopCarousel.vue) moves on the arrow keys, and Enter or
//   Space taps the slide it shows.
import { computed, nextTick, watch, watchEffect } from 'vue';
import { hostState, type ViewRecord } from './views';

/** The top visible view, floating or not: where a new focus belongs. */
const topId = computed(() => {
  for (let i = hostState.order.length - 1; i >= 0; i--) {
    const v = hostState.views.get(hostState.order[i]!);
    if (v?.visible) return v.id;
  }
  return null;
});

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

/**
 * Focuses what `find` gives once it is there (pages load lazily, lists come with
 * their replies), or the top view's entry when it never comes within two seconds.
 */
function focusWhenThere(id: string, find: () => HTMLElement | null): void {
  let frames = 0;
  const attempt = () => {
    if (topId.value !== id) return;
    const root = viewElement(id);
    // The page put the focus inside already (a search box that opens ready to type).
    if (root?.contains(document.activeElement) && document.activeElement !== root) return;
    const target = find() ?? (frames >= 60 && root ? entryOf(root) : null);
    if (reachable(target)) target.focus({ preventScroll: true });
    else if (++frames < 120) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** Where the control that opened a screen stands, to be found again after its view was reloaded. */
interface Opener {
  el: HTMLElement;
  view: string;
  index: number;
}

function openerOf(el: HTMLElement): Opener | null {
  const view = el.closest<HTMLElement>('[data-view]');
  if (!view) return null;
  return { el, view: view.dataset.view!, index: [...view.querySelectorAll(FIRST_CONTROL)].indexOf(el) };
}

function findOpener(o: Opener): HTMLElement | null {
  if (reachable(o.el)) return o.el;
  const again = viewElement(o.view)?.querySelectorAll<HTMLElement>(FIRST_CONTROL)[o.index];
  return reachable(again ?? null) ? again! : null;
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

/** A child view moved off its parent's area (a tab view waiting beside the one shown). */
const isOffArea = (v: ViewRecord): boolean => !!v.parent && !!parseFloat(v.geometry.left ?? '');

/** Marks every view inert that the user cannot see or work in, as the views change. */
function markInert(): void {
  watchEffect(
    () => {
      const order = hostState.order;
      // The screen the user works in: the topmost visible view that is not floating.
      let working = -1;
      for (let i = order.length - 1; i >= 0 && working < 0; i--) {
        const v = hostState.views.get(order[i]!);
        if (v?.visible && !v.floating) working = i;
      }
      for (const v of hostState.views.values()) {
        const el = viewElement(v.id);
        if (el) el.inert = (!v.parent && order.indexOf(v.id) < working) || isOffArea(v);
      }
    },
    { flush: 'post' },
  );
}

let started = false;

/** From now on; the app calls it once. */
export function startKeyboard(): void {
  if (started) return;
  started = true;
  document.addEventListener('keydown', onKey);
  markInert();
  followTopView();
}

function followTopView(): void {
  const openers = new Map<string, Opener>();
  /** The stacking order as the last change left it. */
  let before = [...hostState.order];
  watch(topId, (next, prev) => {
    const was = before;
    before = [...hostState.order];
    if (prev === null || next === null) return;
    const leaving = hostState.views.get(prev);
    const opener = openers.get(prev);
    // The screen on top went away (closed or hidden), or one it covered came forward.
    const returning =
      !leaving || !leaving.visible || (was.includes(next) && was.indexOf(next) < was.indexOf(prev));
    const active = document.activeElement;
    if (!returning && active instanceof HTMLElement && active !== document.body) {
      const o = openerOf(active);
      if (o) openers.set(next, o);
    }
    if (!leaving) openers.delete(prev);
    // The inert marks follow this change in the same update: look after it.
    void nextTick(() =>
      focusWhenThere(next, () => {
        if (returning && opener) return findOpener(opener);
        const root = viewElement(next);
        return root ? entryOf(root) : null;
      }),
    );
  });
}
