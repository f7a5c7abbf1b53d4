// The web uploader: a multipart POST on XMLHttpRequest, for upload progress; no time-out
// of our own. Fetched with the first upload (runtime/web.ts).
import { readCopy } from './files';
import type { Uploader } from './uploader';

export const xhrUploader: Uploader = {
  async upload(url, fields, files, onProgress) {
    const fd = new FormData();
    for (const [k, v] of fields) fd.append(k, v);
    for (const f of files) {
      const blob = f.blob ?? (await readCopy(f.path));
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
