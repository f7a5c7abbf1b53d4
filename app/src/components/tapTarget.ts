// A tap target that is not a button (a group's text, a picture that opens its
// preview, the ranking's top three): screen readers name it a button, the keyboard
// reaches it, and Enter or Space taps it as a finger does. Written `v-tap-target` on
// the element beside its @click.
import type { Directive } from 'vue';
import { isEnterKey } from '../js/keys';

function onKey(e: KeyboardEvent): void {
  if (!isEnterKey(e) && !(e.key === ' ' && !e.repeat)) return;
  // Space would scroll the page.
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

export const vTapTarget: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
};
