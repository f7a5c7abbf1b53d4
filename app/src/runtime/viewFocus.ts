// Which views the keyboard and a screen reader can reach: only the top screen. The
// screens under it, and the tab views moved off the launch view's area, are inert
// (out of the tab order and of the accessibility tree). Where the focus goes as views
// come and go is focusFollow.ts, loaded after the first screen.
import { computed } from 'vue';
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

/** The top visible view, floating or not: where a new focus belongs. */
export const topId = computed(() => {
  const views = stackedViews.value;
  for (let i = views.length - 1; i >= 0; i--) if (views[i]!.visible) return views[i]!.id;
  return null;
});
