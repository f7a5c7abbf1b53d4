// The component library draws a picker column as a list whose entries are buttons; a
// list may hold only items, so screen readers announce a broken list. The column
// lists drop their list role (the options stay buttons). Bind to the picker's mount:
// `<van-picker @vue:mounted="unlistPickerColumns">`. The same mount lets the arrow
// keys pick the next or previous option, which the library leaves to touch and mouse
// alone (Enter and Space on an option: runtime/keyboard.ts).
import type { Directive, VNode } from 'vue';

const OPTION = '.van-picker-column__item[role=button]';

function onOptionKey(e: KeyboardEvent): void {
  const option = e.target instanceof Element ? e.target.closest<HTMLElement>(OPTION) : null;
  if (!option) return;
  let to: Element | null = null;
  if (e.key === 'ArrowDown') to = option.nextElementSibling;
  else if (e.key === 'ArrowUp') to = option.previousElementSibling;
  if (!(to instanceof HTMLElement) || !to.matches(OPTION)) return;
  e.preventDefault();
  to.click();
  to.focus();
}

export function unlistPickerColumns(vnode: VNode): void {
  const el = vnode.el;
  if (!(el instanceof Element)) return;
  for (const ul of el.querySelectorAll('ul')) ul.setAttribute('role', 'presentation');
  (el as HTMLElement).addEventListener('keydown', onOptionKey);
}

/**
 * A picker field's box takes no typing, yet keeps the focus. The library's own
 * `readonly` takes the focus away as soon as it comes (Tab then lands nowhere), so the
 * fields set the input's native attribute instead: `<van-field v-readonly-input>`.
 */
export const vReadonlyInput: Directive<HTMLElement> = {
  mounted: (el) => el.querySelector('input')?.setAttribute('readonly', ''),
  updated: (el) => el.querySelector('input')?.setAttribute('readonly', ''),
};

/** A picker field opens on Enter and Space as it does on a tap: `@keydown="openOnKey($event, show)"`. */
export function openOnKey(e: KeyboardEvent, show: () => void): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  show();
}

let returnTo: HTMLElement | null = null;

/**
 * The popup's `@opened`: the focus moves into the picker (onto the picked option of
 * its first column), where the keys above work, and comes back with `@closed`.
 */
export function enterPicker(): void {
  const popups = document.querySelectorAll<HTMLElement>('.van-popup');
  const picker = [...popups].reverse().find((p) => p.offsetParent !== null || p.getClientRects().length > 0);
  const option =
    picker?.querySelector<HTMLElement>('.van-picker-column__item--selected') ??
    picker?.querySelector<HTMLElement>(OPTION);
  if (!option) return;
  returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  option.focus({ preventScroll: true });
}

export function leavePicker(): void {
  const back = returnTo;
  returnTo = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}
