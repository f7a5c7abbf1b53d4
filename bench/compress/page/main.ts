// Runs in the benchmark page: makes the JPEG fixtures, and times our pipeline, the
// plain reference and browser-image-compression on the same files. Each set of nine
// holds three landscape photos, three portrait ones and three stored landscape with
// an EXIF orientation that turns them upright (as phone cameras write them).
import imageCompression from 'browser-image-compression';
import { compressPhoto } from '../../../app/src/runtime/compress';
import { setDocumentsFolder } from '../../../app/src/runtime/files';
import { createDocumentsFolder } from '../../../app/src/runtime/documents';

async function fixture(width: number, height: number, seed: number): Promise<File> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, `hsl(${seed * 40}, 70%, 60%)`);
  grad.addColorStop(1, `hsl(${seed * 40 + 120}, 60%, 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  // Detail everywhere, as a photo has: many small shapes and fine lines.
  let x = seed * 9973;
  const rnd = () => (x = (x * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsla(${rnd() * 360}, 60%, ${30 + rnd() * 50}%, 0.6)`;
    g.fillRect(rnd() * width, rnd() * height, 4 + rnd() * width * 0.05, 4 + rnd() * height * 0.05);
  }
  for (let i = 0; i < 600; i++) {
    g.strokeStyle = `rgba(255,255,255,${rnd() * 0.5})`;
    g.beginPath();
    g.moveTo(rnd() * width, rnd() * height);
    g.lineTo(rnd() * width, rnd() * height);
    g.stroke();
  }
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], `fixture-${width}x${height}-${seed}.jpg`, { type: 'image/jpeg' });
}

/** The JPEG with an Exif segment saying orientation 6: shown turned 90° clockwise. */
async function rotated(file: File): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // APP1 "Exif", big-endian TIFF header, one IFD entry: 0x0112 Orientation, SHORT, 1, 6.
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ];
  const out = new Uint8Array(bytes.length + app1.length);
  out.set(bytes.subarray(0, 2)); // SOI
  out.set(app1, 2);
  out.set(bytes.subarray(2), 2 + app1.length);
  return new File([out], file.name.replace('.jpg', '-exif6.jpg'), { type: 'image/jpeg' });
}

interface Fixture {
  file: File;
  /** The upright size of the compressed copy. */
  w: number;
  h: number;
}

/** Nine photos of the long side `long`: landscape, portrait, EXIF-turned, in turn. */
async function nine(long: number): Promise<Fixture[]> {
  const short = (long * 3) / 4;
  const small = (400 * 3) / 4;
  return Promise.all(
    Array.from({ length: 9 }, async (_, i) => {
      if (i % 3 === 0) return { file: await fixture(long, short, i + 1), w: 400, h: small };
      if (i % 3 === 1) return { file: await fixture(short, long, i + 1), w: small, h: 400 };
      return { file: await rotated(await fixture(long, short, i + 1)), w: small, h: 400 };
    }),
  );
}

const refWorkers = [0, 1].map(
  () => new Worker(new URL('./reference.worker.ts', import.meta.url), { type: 'module' }),
);
let refSeq = 0;
const refPending = new Map<number, (b: Blob) => void>();
refWorkers.forEach((w) => (w.onmessage = (e) => refPending.get(e.data.id)!(e.data.blob)));

async function reference(f: Fixture): Promise<Blob> {
  const id = ++refSeq;
  return new Promise((resolve) => {
    refPending.set(id, resolve);
    refWorkers[id % 2]!.postMessage({ id, file: f.file, w: f.w, h: f.h });
  });
}

const runners: Record<string, (f: Fixture) => Promise<Blob | { path: string }>> = {
  ours: (f) => compressPhoto(f.file, { width: 400, height: 400, quality: 80 }),
  reference,
  bic: (f) =>
    imageCompression(f.file, {
      maxWidthOrHeight: 400,
      initialQuality: 0.8,
      useWebWorker: true,
      libURL: '/bic.js',
      maxSizeMB: 50,
    }),
};

let longTasks: number[] = [];
new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
  type: 'longtask',
  buffered: false,
});

const files: Record<string, Fixture[]> = {};

/** Side of the grid two copies are compared on: small enough that encoders' detail does not count, large enough that a turn or a mirror does. */
const GRID = 48;

/** The picture of a copy on the GRID × GRID grid, its colours averaged down by the browser's resize. */
async function gridOf(blob: Blob): Promise<Uint8ClampedArray> {
  const bmp = await createImageBitmap(blob, { resizeWidth: GRID, resizeHeight: GRID, resizeQuality: 'high' });
  const c = new OffscreenCanvas(GRID, GRID);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  return g.getImageData(0, 0, GRID, GRID).data;
}

/** Peak signal-to-noise ratio of `a` against `b`, over the colour channels, in dB. */
function psnr(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = a[i]! - b[i]!;
    sum += d * d;
    n++;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / n));
}

/** The reference's output of every fixture, on the grid: what each copy must look like. */
const expected = new Map<File, Uint8ClampedArray>();

declare global {
  interface Window {
    bench: {
      setup(): Promise<{ controlPsnr: number }>;
      run(
        name: string,
        size: string,
        count: number,
      ): Promise<{ ms: number; maxBlock: number; bytes: number; wrongSize: number; minPsnr: number }>;
    };
  }
}

window.bench = {
  async setup() {
    setDocumentsFolder(await createDocumentsFolder());
    files['12MP'] = await nine(4000);
    files['3MP'] = await nine(2000);
    // The check's own control: the reference's copies mirrored and turned half round,
    // which must score far below any copy of the same photo the right way up.
    let controlPsnr = 0;
    for (const f of [...files['12MP'], ...files['3MP']]) {
      const grid = await gridOf(await reference(f));
      expected.set(f.file, grid);
      const mirrored = new Uint8ClampedArray(grid.length);
      const turned = new Uint8ClampedArray(grid.length);
      for (let y = 0; y < GRID; y++)
        for (let x = 0; x < GRID; x++)
          for (let c = 0; c < 4; c++) {
            const v = grid[(y * GRID + x) * 4 + c]!;
            mirrored[(y * GRID + (GRID - 1 - x)) * 4 + c] = v;
            turned[((GRID - 1 - y) * GRID + (GRID - 1 - x)) * 4 + c] = v;
          }
      controlPsnr = Math.max(controlPsnr, psnr(mirrored, grid), psnr(turned, grid));
    }
    return { controlPsnr };
  },
  async run(name, size, count) {
    const list = files[size]!.slice(0, count);
    longTasks = [];
    const t0 = performance.now();
    const out = await Promise.all(list.map((f) => runners[name]!(f)));
    const ms = performance.now() - t0;
    // Let the observer deliver the last entries.
    await new Promise((r) => setTimeout(r, 50));
    let bytes = 0;
    // Copies whose size is not the upright one asked (a portrait laid on its side), and
    // how far the least like the reference's copy is from it (a photo turned the wrong
    // way or mirrored keeps its size and fails here).
    let wrongSize = 0;
    let minPsnr = Infinity;
    const { readCopy } = await import('../../../app/src/runtime/files');
    for (const [i, o] of out.entries()) {
      const blob = o instanceof Blob ? o : await readCopy(o.path);
      bytes += blob?.size ?? 0;
      if (!blob) continue;
      const bmp = await createImageBitmap(blob);
      if (Math.abs(bmp.width - list[i]!.w) > 1 || Math.abs(bmp.height - list[i]!.h) > 1) wrongSize++;
      bmp.close();
      minPsnr = Math.min(minPsnr, psnr(await gridOf(blob), expected.get(list[i]!.file)!));
    }
    return { ms, maxBlock: Math.max(0, ...longTasks), bytes, wrongSize, minPsnr };
  },
};
