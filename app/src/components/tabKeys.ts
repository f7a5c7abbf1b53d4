// Keys for the component library's tab headers, which answer only taps: Enter or
// Space chooses the focused header, the arrow keys (and Home, End) move to the next
// header and choose it, as a tab list does. Only the chosen header is in the tab
// order (the library's own tabindex), so Tab leaves the list in one step.
// Bind on the tabs: `<van-tabs @keydown="onTabKey">`.
export function onTabKey(e: KeyboardEvent): void {
  const tab = e.target instanceof Element ? e.target.closest<HTMLElement>('[role=tab]') : null;
  const list = tab?.closest('[role=tablist]');
  if (!tab || !list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role=tab]:not([aria-disabled=true])')];
  const i = tabs.indexOf(tab);
  const to: Record<string, number> = {
    Enter: i,
    ' ': i,
    ArrowRight: (i + 1) % tabs.length,
    ArrowLeft: (i - 1 + tabs.length) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  const next = tabs[to[e.key] ?? -1];
  if (!next) return;
  e.preventDefault();
  next.click();
  next.focus();
}
