// The component library draws a picker column as a list whose entries are buttons; a
// list may hold only items, so screen readers announce a broken list. The column
// lists drop their list role (the options stay buttons). Bind to the picker's mount:
// `<van-picker @vue:mounted="unlistPickerColumns">`.
import type { VNode } from 'vue';

export function unlistPickerColumns(vnode: VNode): void {
  const el = vnode.el;
  if (!(el instanceof Element)) return;
  for (const ul of el.querySelectorAll('ul')) ul.setAttribute('role', 'presentation');
}
