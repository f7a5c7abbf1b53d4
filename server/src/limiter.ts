// A small sliding-window limiter over the service's clock, so that tests move the
// clock instead of sleeping through a window. Each key keeps the times of its
// recent hits; a check looks at every window that applies to the key.
import type { Clock } from './clock.js';

export interface Window {
  /** Length of the window in ms. */
  ms: number;
  /** Hits allowed inside one window. */
  max: number;
  /** The refusal when the window is full. */
  text: string;
}

export class SlidingLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly longest: number;
  private checks = 0;

  constructor(
    private readonly clock: Clock,
    private readonly windows: readonly Window[],
  ) {
    this.longest = Math.max(...windows.map((w) => w.ms));
  }

  /** The refusal text of the first full window, or null when another hit is allowed. */
  blocked(key: string): string | null {
    const now = this.clock.now();
    const list = this.recent(key, now);
    for (const w of this.windows) {
      let n = 0;
      for (const t of list) if (t > now - w.ms) n++;
      if (n >= w.max) return w.text;
    }
    return null;
  }

  hit(key: string): void {
    const now = this.clock.now();
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    // Now and then drop keys whose hits have all aged out, so the map stays small.
    if (++this.checks % 500 === 0) this.sweep(now);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.longest);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
