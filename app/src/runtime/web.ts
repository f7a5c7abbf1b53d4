// Installs the web implementations of the runtime's native services. The photo
// pieces (pickers, compression workers, the documents folder) load on first use:
// the first screen needs none of them.
import { setPhotoService } from './photos';
import { setDocumentsFolder, readCopy } from './files';
import { setUploader, type Uploader } from './uploader';

/** Multipart POST on XMLHttpRequest, for upload progress; no time-out of our own. */
const xhrUploader: Uploader = {
  async upload(url, fields, files, onProgress) {
    const fd = new FormData();
    for (const [k, v] of fields) fd.append(k, v);
    for (const f of files) {
      const blob = await readCopy(f.path);
      if (blob) fd.append(f.name, blob, f.path.split('/').pop() ?? f.name);
    }
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.withCredentials = true;
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.total);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => resolve({ status: 0, text: '' });
      xhr.onabort = () => resolve({ status: 0, text: '' });
      // A network time-out ends the request with this event, not with `error`.
      xhr.ontimeout = () => resolve({ status: 0, text: '' });
      xhr.send(fd);
    });
  },
};

/** Fetches the photo pieces ahead of the first photo screen, once the app is idle. */
export function prefetchPhotoPieces(): void {
  void import('./pickers');
  void import('./compress');
}

export function installWebRuntime(): void {
  setDocumentsFolder(async () => (await import('./documents')).createDocumentsFolder());
  const pickers = () => import('./pickers');
  setPhotoService({
    camera: async () => (await pickers()).camera(),
    gallery: async ({ maximum }) => (await pickers()).gallery(maximum),
    compress: async (file, opts) => (await import('./compress')).compressPhoto(file, opts),
  });
  setUploader(xhrUploader);
}
