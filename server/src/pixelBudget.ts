// One budget of pixels in flight for every picture a process decodes and encodes,
// across all its requests: a decoded picture costs its pixels' bytes several times
// over, and nine large photos in each of many parallel uploads would otherwise sit
// decoded at once. A picture waits, first come first served, until its pixels fit.

export class PixelBudget {
  private used = 0;
  private readonly waiting: { pixels: number; go: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Pixels taken now, for the metrics. */
  get inFlight(): number {
    return this.used;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` once `pixels` fit the budget (a picture over it runs alone). */
  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    const n = Math.max(1, Math.min(pixels, this.total));
    if (this.waiting.length === 0 && this.used + n <= this.total) this.used += n;
    else await new Promise<void>((go) => this.waiting.push({ pixels: n, go }));
    try {
      return await work();
    } finally {
      this.used -= n;
      this.admit();
    }
  }

  private admit(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.pixels <= this.total) {
      const next = this.waiting.shift()!;
      this.used += next.pixels;
      next.go();
    }
  }
}
