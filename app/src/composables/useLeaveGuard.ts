// Leaving a screen that holds typed text or chosen photos asks first: the back
// arrow and the back key would otherwise drop them without a word. After a
// successful send the screen lets itself go.
import { useView } from '../runtime/context';
import { confirm } from '../runtime/dialogs';

const LEAVE_QUESTION = '确定放弃已输入的内容吗？';

export function useLeaveGuard(dirty: () => boolean): { release(): void } {
  const view = useView();
  let released = false;
  let asking = false;
  view.onBack(() => {
    if (released || !dirty()) return view.close();
    if (asking) return;
    asking = true;
    void confirm(LEAVE_QUESTION, '提示', ['取消', '放弃']).then((i) => {
      asking = false;
      if (i === 1 && view.alive()) view.close();
    });
  });
  return {
    release() {
      released = true;
    },
  };
}
