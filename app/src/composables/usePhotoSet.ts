// The photo-set variant: up to `limit` pending photos shown as tiles, each sent as
// file01, file11, … file81 by its position.
import { ref, type Ref } from 'vue';
import { previewImages } from '../runtime/preview';
import 'vant/es/image-preview/style';
import { photoPartName } from '@tavelo/contract';
import { toast } from '../runtime/dialogs';
import type { PhotoCopy } from '../runtime/photos';
import type { UploadFile } from '../runtime/uploader';
import { choosePhotos } from './photoSource';

export interface PhotoSetOptions {
  limit: number;
  sheetTitle: string;
  limitToast: string;
}

export interface PhotoSet {
  photos: Ref<PhotoCopy[]>;
  /** The add tile's tap. */
  add(): Promise<void>;
  remove(index: number): void;
  preview(index: number): void;
  clear(): void;
  parts(): UploadFile[];
}

/**
 * Names follow the current order, so after the first of three photos is removed, the other two are
 * sent under the names for positions 0 and 1.
 */
export function photoSetParts(list: readonly PhotoCopy[]): UploadFile[] {
  return list.map((p, k) => ({ name: photoPartName(k), path: p.path }));
}

export function usePhotoSet(opts: PhotoSetOptions): PhotoSet {
  const list = ref<PhotoCopy[]>([]);
  let choosing = false;
  return {
    photos: list,
    async add() {
      if (list.value.length >= opts.limit) {
        toast(opts.limitToast);
        return;
      }
      // One sheet at a time: a second tap while choosing does nothing.
      if (choosing) return;
      choosing = true;
      try {
        // `maximum` is the room left when the sheet opens: with a limit of 9 and 7 photos held, it
        // is 2.
        await choosePhotos({
          sheetTitle: opts.sheetTitle,
          maximum: opts.limit - list.value.length,
          onSheetCancel: () => toast('取消选择'),
          onCopy: (c) => {
            // Checked again for each copy, since the list may have changed after `maximum` was
            // computed; a copy beyond the limit is dropped without a toast.
            if (list.value.length < opts.limit) list.value.push(c);
          },
        });
      } finally {
        // Also runs when choosing fails, or the add tile would ignore later taps; the error still
        // reaches the caller.
        choosing = false;
      }
    },
    remove(index) {
      list.value.splice(index, 1);
    },
    preview(index) {
      previewImages({ images: list.value.map((p) => p.url), startPosition: index, closeable: true });
    },
    clear() {
      // A copy that arrives after this still joins the new list, because `onCopy` reads
      // `list.value` afresh.
      list.value = [];
    },
    parts: () => photoSetParts(list.value),
  };
}
