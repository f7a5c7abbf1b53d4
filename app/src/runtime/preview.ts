// The image preview of the phone runtime: the library's, known to the back key.
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import { pushOverlay } from './overlays';

/** The library's image preview, closed by the back key like every overlay. */
export function previewImages(options: ImagePreviewOptions): void {
  let remove: (() => void) | null = null;
  const instance = showImagePreview({
    ...options,
    onClose: () => {
      remove?.();
      remove = null;
      options.onClose?.();
    },
  });
  remove = pushOverlay(() => {
    remove = null;
    instance?.close();
  });
}
