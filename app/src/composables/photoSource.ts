// The photo source sheet and what follows it: camera or gallery, then compression
// of every photo picked, side by side. Shared by the single-photo and the photo-set
// screens.
import { actionSheet, toast, waiting } from '../runtime/dialogs';
import { photos, type PhotoCopy } from '../runtime/photos';

const PHOTO_SIZE = { width: 400, height: 400, quality: 80 } as const;

const SHEET_BUTTONS = ['相机', '从相册选取'];

export interface SourceOptions {
  sheetTitle: string;
  /** Gallery maximum. */
  maximum: number;
  /** Toast when the sheet is abandoned (photo-set screens only). */
  onSheetCancel?: () => void;
  /** Called for each copy, in the order the photos were picked. */
  onCopy: (copy: PhotoCopy) => void;
}

/**
 * Compresses the picked photos at the same time. The copies reach the screen in the
 * order the user picked the photos, each as soon as it and those before it are
 * done; the waiting indicator stays until the last compression has ended. A photo
 * that cannot be decoded is dropped without a word.
 */
export async function compressAll(files: File[], onCopy: (c: PhotoCopy) => void): Promise<void> {
  if (!files.length) return;
  waiting.show();
  const done: (PhotoCopy | null | undefined)[] = files.map(() => undefined);
  let next = 0;
  const flush = () => {
    while (next < done.length && done[next] !== undefined) {
      const copy = done[next++];
      if (copy) onCopy(copy);
    }
  };
  try {
    await Promise.all(
      files.map(async (f, i) => {
        try {
          done[i] = await photos().compress(f, PHOTO_SIZE);
        } catch {
          done[i] = null;
        }
        flush();
      }),
    );
  } finally {
    waiting.close();
  }
}

export async function choosePhotos(opts: SourceOptions): Promise<void> {
  const choice = await actionSheet(opts.sheetTitle, SHEET_BUTTONS, '取消');
  if (choice === 0) {
    const shot = await photos().camera();
    if (shot) await compressAll([shot], opts.onCopy);
  } else if (choice === 1) {
    const picked = await photos().gallery({ maximum: opts.maximum });
    if (!picked) {
      toast('取消选择图片');
      return;
    }
    await compressAll(picked.slice(0, opts.maximum), opts.onCopy);
  } else {
    opts.onSheetCancel?.();
  }
}
