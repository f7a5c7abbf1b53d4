// A form's draft: what it holds is kept as it changes (a moment after the last change,
// and at once when the page is hidden or the screen closes), so that a reload, a
// crash or a closed app loses nothing. Opening the form again offers the draft back.
// A successful send drops it; while a send is on its way the outbox holds the upload
// instead, so a page killed then does not find both.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { userIdField } from '../js/state';
import { useView } from '../runtime/context';
import { confirm } from '../runtime/dialogs';
import {
  draftKey,
  dropDraft,
  ownBytes,
  readDraft,
  restoreCopy,
  writeDraft,
  type DraftPhoto,
} from '../runtime/drafts';
import type { PhotoCopy } from '../runtime/photos';
import { registerUnsent } from '../runtime/unsent';

export const RESTORE_QUESTION = '继续编辑上次未发布的内容？';
const SAVE_DELAY_MS = 300;

export interface DraftBinding {
  /** The screen, e.g. `release`. */
  screen: string;
  /** Whose form it is: a person's id, a group's, a posting's. */
  subject: string;
  /** The form's values, as plain texts. */
  values(): Record<string, string>;
  apply(values: Record<string, string>): void;
  photos?: { list(): readonly PhotoCopy[]; restore(copies: PhotoCopy[]): void };
  /** Whether the form holds anything worth keeping. */
  hasInput(): boolean;
}

export interface DraftControl {
  /** True once a kept draft was taken back into the form. */
  restored: { readonly value: boolean };
  /** The form was sent: the draft goes and nothing more is kept. */
  clear(): void;
  /** A send is on its way and the outbox holds it: the draft goes, and nothing is kept until `resume`. */
  pause(): void;
  /** The send did not go through: the form is kept again. */
  resume(): void;
}

export function useDraft(b: DraftBinding): DraftControl {
  const view = useView();
  const key = draftKey(userIdField() || '-', b.screen, b.subject);
  const restored = ref(false);
  const bytes = new Map<string, Blob>();
  let ready = false;
  let paused = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function save(): Promise<void> {
    timer = undefined;
    if (!ready || paused || ended) return;
    if (!b.hasInput()) return dropDraft(key);
    const photos: DraftPhoto[] = [];
    for (const p of b.photos?.list() ?? []) {
      const blob = bytes.get(p.path) ?? (await ownBytes(p.path));
      if (!blob) continue;
      bytes.set(p.path, blob);
      photos.push({ path: p.path, blob });
    }
    if (paused || ended) return;
    await writeDraft(key, { values: { ...b.values() }, photos, savedAt: Date.now() });
  }

  function schedule(): void {
    if (!ready || paused || ended) return;
    clearTimeout(timer);
    timer = setTimeout(() => void save(), SAVE_DELAY_MS);
  }

  function flush(): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    void save();
  }

  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };

  watch(() => [b.values(), b.photos?.list().map((p) => p.path)], schedule, { deep: true });
  onBeforeUnmount(registerUnsent(() => !ended && b.hasInput()));

  onMounted(async () => {
    document.addEventListener('visibilitychange', onHidden);
    addEventListener('pagehide', flush);
    const draft = await readDraft(key);
    if (draft && view.alive() && !ended) {
      const choice = await confirm(RESTORE_QUESTION, '提示', ['放弃', '继续']);
      if (!view.alive() || ended) return;
      if (choice === 1) {
        b.apply(draft.values as Record<string, string>);
        for (const p of draft.photos) bytes.set(p.path, p.blob);
        if (b.photos && draft.photos.length > 0)
          b.photos.restore(await Promise.all(draft.photos.map(restoreCopy)));
        restored.value = true;
      } else {
        await dropDraft(key);
      }
    }
    ready = true;
    // What was typed while the question was open is kept too.
    schedule();
  });

  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onHidden);
    removeEventListener('pagehide', flush);
    flush();
  });

  return {
    restored,
    clear() {
      ended = true;
      clearTimeout(timer);
      void dropDraft(key);
    },
    pause() {
      paused = true;
      clearTimeout(timer);
      timer = undefined;
      void dropDraft(key);
    },
    resume() {
      paused = false;
      void save();
    },
  };
}
