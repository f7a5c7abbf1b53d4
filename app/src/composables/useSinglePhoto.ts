// The single-photo variant: the last compressed copy is the chosen photo, sent as
// the part `file` only when one was chosen on this screen.
import { ref, type Ref } from 'vue';
import { singlePartName } from '@tavelo/contract';
import type { PhotoCopy } from '../runtime/photos';
import type { UploadFile } from '../runtime/uploader';
import { choosePhotos } from './photoSource';

export interface SinglePhoto {
  photo: Ref<PhotoCopy | null>;
  /** The picture area's tap. */
  choose(): Promise<void>;
  parts(): UploadFile[];
}

export function useSinglePhoto(opts: { sheetTitle: string }): SinglePhoto {
  const photo = ref<PhotoCopy | null>(null);
  let choosing = false;
  return {
    photo,
    async choose() {
      if (choosing) return;
      choosing = true;
      try {
        await choosePhotos({ sheetTitle: opts.sheetTitle, maximum: 1, onCopy: (c) => (photo.value = c) });
      } finally {
        choosing = false;
      }
    },
    parts: () => (photo.value ? [{ name: singlePartName, path: photo.value.path }] : []),
  };
}
