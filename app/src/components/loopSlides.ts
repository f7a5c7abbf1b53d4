// The slides of a looping carousel: the last entry as a leading copy, the entries,
// the first entry as a trailing copy. Moving onto a copy is followed by a jump
// without animation to the entry it copies, so the loop has no visible seam.
export interface LoopSlide<T> {
  item: T;
  /** Position of the entry among the entries (the copies carry their original's). */
  index: number;
  duplicate: boolean;
}

export function loopSlides<T>(items: readonly T[]): LoopSlide<T>[] {
  if (items.length === 0) return [];
  const n = items.length;
  return [
    { item: items[n - 1]!, index: n - 1, duplicate: true },
    ...items.map((item, index) => ({ item, index, duplicate: false })),
    { item: items[0]!, index: 0, duplicate: true },
  ];
}

/** The track position after moving onto `pos` (0 … n+1): a copy maps onto its original. */
export function settle(pos: number, n: number): number {
  if (pos <= 0) return n;
  if (pos >= n + 1) return 1;
  return pos;
}
