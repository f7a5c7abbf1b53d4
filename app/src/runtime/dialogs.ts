// Native dialogs of the phone runtime: toast, alert, confirm, prompt, action sheet
// and the waiting indicator. State lives here; DialogHost.vue draws it with Vant.
// Modal dialogs queue and show one at a time, as a native runtime does.
import { reactive } from 'vue';

export interface ToastState {
  id: number;
  text: string;
}

export type ModalRequest =
  | { id: number; type: 'alert'; message: string; title: string; button: string; resolve: () => void }
  | {
      id: number;
      type: 'confirm';
      message: string;
      title: string;
      buttons: [string, string];
      resolve: (index: number) => void;
    }
  | {
      id: number;
      type: 'prompt';
      message: string;
      title: string;
      placeholder: string;
      buttons: [string, string];
      resolve: (r: { index: number; value: string }) => void;
    };

export interface SheetRequest {
  id: number;
  title: string;
  cancel: string;
  buttons: string[];
  resolve: (index: number) => void;
}

export const dialogState = reactive({
  toast: null as ToastState | null,
  modals: [] as ModalRequest[],
  sheet: null as SheetRequest | null,
  waiting: null as { title: string } | null,
  /** The line of work going on in the background, e.g. a download; null when there is none. */
  progress: null as string | null,
});

let seq = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export const TOAST_MS = 2000;

/**
 * A short text at the middle of the screen; a newer toast replaces the one showing.
 * A blank text (a refusal that came without its reason) shows nothing: an empty
 * dark box tells the user nothing.
 */
export function toast(text: string): void {
  const shown = String(text);
  if (shown.trim() === '') return;
  clearTimeout(toastTimer);
  const t = { id: ++seq, text: shown };
  dialogState.toast = t;
  toastTimer = setTimeout(() => {
    if (dialogState.toast?.id === t.id) dialogState.toast = null;
  }, TOAST_MS);
}

function enqueue<T>(make: (resolve: (v: T) => void) => ModalRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    const req = make((v: T) => {
      const i = dialogState.modals.indexOf(req);
      if (i >= 0) dialogState.modals.splice(i, 1);
      resolve(v);
    });
    dialogState.modals.push(req);
  });
}

/** A modal message with one button; resolves when it is dismissed. */
export function alert(message: string, title = '提示', button = '确定'): Promise<void> {
  return enqueue<void>((resolve) => ({
    id: ++seq,
    type: 'alert',
    message: String(message),
    title,
    button,
    resolve,
  }));
}

/** Two buttons; resolves with the index of the tapped one (0 first), or -1 when closed without a choice. */
export function confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
  return enqueue<number>((resolve) => ({
    id: ++seq,
    type: 'confirm',
    message: String(message),
    title,
    buttons,
    resolve,
  }));
}

export function prompt(
  message: string,
  title: string,
  placeholder: string,
  buttons: [string, string],
): Promise<{ index: number; value: string }> {
  return enqueue((resolve) => ({
    id: ++seq,
    type: 'prompt',
    message: String(message),
    title,
    placeholder,
    buttons,
    resolve,
  }));
}

/** Resolves with the tapped button's index (0 first), or -1 for the cancel button or a tap beside the sheet. */
export function actionSheet(title: string, buttons: string[], cancel = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const req: SheetRequest = {
      id: ++seq,
      title,
      cancel,
      buttons,
      resolve: (i) => {
        if (dialogState.sheet?.id === req.id) dialogState.sheet = null;
        resolve(i);
      },
    };
    dialogState.sheet?.resolve(-1);
    dialogState.sheet = req;
  });
}

/** The modal waiting indicator, one for the app; a second show replaces the title. */
export const waiting = {
  show(title = ''): void {
    dialogState.waiting = { title };
  },
  close(): void {
    dialogState.waiting = null;
  },
  get open(): boolean {
    return dialogState.waiting !== null;
  },
};

/**
 * A line at the bottom of the screen for work that goes on while the user goes on
 * using the app (a download); it takes no taps and blocks nothing.
 */
export const progressNote = {
  show(text: string): void {
    dialogState.progress = text;
  },
  close(): void {
    dialogState.progress = null;
  },
};
