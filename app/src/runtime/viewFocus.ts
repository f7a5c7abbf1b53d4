// Where the keyboard's focus and a screen reader's reading stand as views come and go.
// Only the top screen is reachable: the screens under it, and the tab views moved off
// the launch view's area, are inert (out of the tab order and of the accessibility
// tree). A screen that comes on top takes the focus on its title (or its first
// control), so a reader starts there; when it closes or hides, the focus goes back to
// the control that opened it.
import { computed, nextTick, watch } from 'vue';
import { hostState, type ViewRecord } from './views';

/** The top-level views in stacking order, bottom first. */
export const stackedViews = computed(() =>
  hostState.order.map((id) => hostState.views.get(id)).filter((v): v is ViewRecord => !!v),
);

/**
 * Index in `stackedViews` of the screen the user works in: the topmost visible view
 * that is not floating. A floating panel is drawn over it without covering it, so
 * the screen under the panel stays in reach.
 */
const workingIndex = computed(() => {
  const views = stackedViews.value;
  for (let i = views.length - 1; i >= 0; i--) if (views[i]!.visible && !views[i]!.floating) return i;
  return -1;
});

/** A top-level view covered by the screen the user works in. */
export function isCovered(index: number): boolean {
  return index < workingIndex.value;
}

/** A child view moved off its parent's area (a tab view waiting beside the one shown). */
export function isOffArea(v: ViewRecord): boolean {
  const left = v.geometry.left?.trim();
  return v.parent !== null && left !== undefined && /^-?\d/.test(left) && parseFloat(left) !== 0;
}

const topId = computed(() => {
  const views = stackedViews.value;
  for (let i = views.length - 1; i >= 0; i--) if (views[i]!.visible) return views[i]!.id;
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

/** Follows the top view from now on; the stage calls it once. */
export function trackViewFocus(): void {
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
