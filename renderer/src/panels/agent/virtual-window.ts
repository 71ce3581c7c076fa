// Which entries of a long list are on screen: measured heights where known, an estimate
// elsewhere, and the offsets that place them. Pure, so the log and its benchmark share it.

export interface WindowRange {
  start: number;
  end: number;
  /** Space above the first rendered entry and below the last one. */
  before: number;
  after: number;
  total: number;
}

export const ESTIMATED_ENTRY_HEIGHT = 96;

export function offsetsOf(count: number, heightAt: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) offsets[index + 1] = offsets[index] + heightAt(index);
  return offsets;
}

/** The first index whose entry ends below `y`. */
function indexAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return Math.max(0, low);
}

export function visibleWindow(offsets: Float64Array, scrollTop: number, viewHeight: number, overscan = 600): WindowRange {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0, total: 0 };
  const start = indexAt(offsets, Math.max(0, scrollTop - overscan));
  const end = Math.min(count, indexAt(offsets, scrollTop + viewHeight + overscan) + 1);
  return { start, end, before: offsets[start], after: total - offsets[end], total };
}
