// Compression off the main thread, so several photos picked at once do not freeze the screen.
import { compressWithBitmap, type CompressJob } from './compress-core';

self.onmessage = async (e: MessageEvent<{ id: number; job: CompressJob }>) => {
  const { id, job } = e.data;
  try {
    const blob = await compressWithBitmap(job);
    (self as unknown as Worker).postMessage({ id, blob });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
