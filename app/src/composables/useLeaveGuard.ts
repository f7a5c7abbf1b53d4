// Leaving a screen that holds typed text or chosen photos asks first: the back
// arrow and the back key would otherwise drop them without a word. After a
// successful send the screen lets itself go.
import { onBeforeUnmount } from 'vue';
import { useView } from '../runtime/context';
import { confirm } from '../runtime/dialogs';
import { registerUnsent } from '../runtime/unsent';

const LEAVE_QUESTION = '确定放弃已输入的内容吗？';

/**
 * `onDiscard` runs when the user chooses to give the input up (the screen's draft goes
 * with it); a screen left any other way keeps its draft.
 */
export function useLeaveGuard(dirty: () => boolean, onDiscard?: () => void): { release(): void } {
  const view = useView();
  let released = false;
  let asking = false;
  onBeforeUnmount(registerUnsent(() => !released && dirty()));
  view.onBack(() => {
    if (released || !dirty()) return view.close();
    if (asking) return;
    asking = true;
    void confirm(LEAVE_QUESTION, '提示', ['取消', '放弃']).then((i) => {
      asking = false;
      if (i !== 1 || !view.alive()) return;
      onDiscard?.();
      view.close();
    });
  });
  return {
    release() {
      released = true;
    },
  };
}
