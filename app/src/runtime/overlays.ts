// Overlays drawn over a view: pickers, panels, dialogs, the image preview. The back
// key closes the top one before it acts on any view, as a phone's back key does: a
// picker open over a form goes away and the form with what was typed stays.
import { onBeforeUnmount, watch } from 'vue';

interface Overlay {
  close: () => void;
}

const stack: Overlay[] = [];

/** Registers an open overlay; the returned function removes it (call it when it closes). */
export function pushOverlay(close: () => void): () => void {
  const entry: Overlay = { close };
  stack.push(entry);
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Closes the overlay opened last; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack.pop();
  if (!top) return false;
  top.close();
  return true;
}

/**
 * Keeps an overlay of a component known to the back key while `isOpen` is true;
 * the back key then runs `close`. Call in setup.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let remove: (() => void) | null = null;
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = pushOverlay(close);
      else if (!open && remove) {
        remove();
        remove = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    remove?.();
    remove = null;
  });
}
