// Installs the web implementations of the runtime's native services. The photo
// pieces (pickers, compression workers, the documents folder) and the uploader load
// on first use: the first screen needs none of them.
import { setPhotoService } from './photos';
import { setDocumentsFolder } from './files';
import { setUploader } from './uploader';
import { freshImport } from './loadOnce';

const pickers = freshImport(() => import('./pickers'));
const compress = freshImport(() => import('./compress'));
const documents = freshImport(() => import('./documents'));
const xhrUploader = freshImport(() => import('./xhrUploader'));

/** Fetches the photo pieces ahead of the first photo screen, once the app is idle. */
export function prefetchPhotoPieces(): void {
  pickers().catch(() => undefined);
  compress().catch(() => undefined);
}

export function installWebRuntime(): void {
  setDocumentsFolder(async () => (await documents()).createDocumentsFolder());
  setPhotoService({
    camera: async () => (await pickers()).camera(),
    gallery: async ({ maximum }) => (await pickers()).gallery(maximum),
    compress: async (file, opts) => (await compress()).compressPhoto(file, opts),
  });
  // A code fetch that fails is an upload with no reply at all.
  setUploader({
    upload: (url, fields, files, onProgress) =>
      xhrUploader().then(
        (m) => m.xhrUploader.upload(url, fields, files, onProgress),
        () => ({ status: 0, text: '' }),
      ),
  });
}
