/*
 * Checks nearest-rank percentiles on an even series, on three unsorted gaps and on an empty list,
 * which gives 0.
 */
import { describe, expect, it } from 'vitest';
import { percentile, summarize } from './frame-stats';

describe('frame statistics', () => {
  it('takes nearest-rank percentiles of the frame gaps', () => {
    const gaps = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(summarize(gaps)).toEqual({ frames: 100, p50: 50, p95: 95 });
    expect(summarize([16.7, 50, 16.6])).toEqual({ frames: 3, p50: 16.7, p95: 50 });
    expect(percentile([], 0.5)).toBe(0);
  });
});
