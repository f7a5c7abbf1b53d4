// Installs the web implementations of the runtime's native services.
import { setPhotoService } from './photos';
import { camera, gallery } from './pickers';
import { compressPhoto } from './compress';
import { setDocumentsFolder, documents } from './files';
import { createDocumentsFolder } from './documents';
import { setUploader, type Uploader } from './uploader';

/** Multipart POST on XMLHttpRequest, for upload progress; no time-out of our own. */
export const xhrUploader: Uploader = {
  async upload(url, fields, files, onProgress) {
    const fd = new FormData();
    for (const [k, v] of fields) fd.append(k, v);
    for (const f of files) {
      const blob = await documents().read(f.path);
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

export async function installWebRuntime(): Promise<void> {
  setDocumentsFolder(await createDocumentsFolder());
  setPhotoService({
    camera,
    gallery: ({ maximum }) => gallery(maximum),
    compress: (file, opts) => compressPhoto(file, opts),
  });
  setUploader(xhrUploader);
}
