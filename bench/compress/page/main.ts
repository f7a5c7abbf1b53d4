// Runs in the benchmark page: makes the JPEG fixtures, and times our pipeline, the
// plain reference and browser-image-compression on the same files.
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

const refWorkers = [0, 1].map(
  () => new Worker(new URL('./reference.worker.ts', import.meta.url), { type: 'module' }),
);
let refSeq = 0;
const refPending = new Map<number, (b: Blob) => void>();
refWorkers.forEach((w) => (w.onmessage = (e) => refPending.get(e.data.id)!(e.data.blob)));

// The fixtures are landscape, so the reference can size by width alone without decoding first.
async function reference(file: File): Promise<Blob> {
  const w = 400;
  const h = 300;
  const id = ++refSeq;
  return new Promise((resolve) => {
    refPending.set(id, resolve);
    refWorkers[id % 2]!.postMessage({ id, file, w, h });
  });
}

const runners: Record<string, (f: File) => Promise<Blob | { path: string }>> = {
  ours: (f) => compressPhoto(f, { width: 400, height: 400, quality: 80 }),
  reference,
  bic: (f) =>
    imageCompression(f, {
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

const files: Record<string, File[]> = {};

declare global {
  interface Window {
    bench: {
      setup(): Promise<void>;
      run(
        name: string,
        size: string,
        count: number,
      ): Promise<{ ms: number; maxBlock: number; bytes: number }>;
    };
  }
}

window.bench = {
  async setup() {
    setDocumentsFolder(await createDocumentsFolder());
    files['12MP'] = await Promise.all(Array.from({ length: 9 }, (_, i) => fixture(4000, 3000, i + 1)));
    files['3MP'] = await Promise.all(Array.from({ length: 9 }, (_, i) => fixture(2000, 1500, i + 1)));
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
    for (const o of out)
      bytes +=
        o instanceof Blob
          ? o.size
          : ((await (await (await import('../../../app/src/runtime/files')).documents()).read(o.path))
              ?.size ?? 0);
    return { ms, maxBlock: Math.max(0, ...longTasks), bytes };
  },
};
