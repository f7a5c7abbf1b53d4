// Camera and gallery on the web: file inputs (with `capture` for the camera). The
// gallery has a maximum: when more photos come back than allowed, the over-maximum
// alert shows and the user chooses which to keep, never more than the maximum.
import { alert } from './dialogs';
import { chooserState, overMaximumText } from './chooser';

function pickFiles(opts: { multiple: boolean; capture: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.dataset.testid = opts.capture ? 'camera-input' : 'gallery-input';
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done(files.length ? files : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Shows the chooser over the picked photos; resolves with at most `maximum` of them, or null. */
function choose(files: File[], maximum: number): Promise<File[] | null> {
  return new Promise((resolve) => {
    const urls = files.map((f) => URL.createObjectURL(f));
    chooserState.request = {
      files,
      urls,
      maximum,
      resolve: (chosen) => {
        urls.forEach((u) => URL.revokeObjectURL(u));
        chooserState.request = null;
        resolve(chosen);
      },
    };
  });
}

export async function camera(): Promise<File | null> {
  const files = await pickFiles({ multiple: false, capture: true });
  return files?.[0] ?? null;
}

export async function gallery(maximum: number): Promise<File[] | null> {
  const files = await pickFiles({ multiple: maximum > 1, capture: false });
  if (!files) return null;
  if (files.length <= maximum) return files;
  await alert(overMaximumText(maximum));
  if (maximum === 1 && files.length === 1) return files;
  return choose(files, maximum);
}
