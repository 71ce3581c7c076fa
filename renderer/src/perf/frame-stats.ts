// Frame-time statistics from animation frames: the gaps between consecutive frames.

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  // For three gaps and 0.95, ceil(2.85) - 1 gives index 2, the largest. The clamp keeps fraction 0
  // from giving -1.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

export interface FrameSummary {
  frames: number;
  p50: number;
  p95: number;
}

export function summarize(gaps: readonly number[]): FrameSummary {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...gaps].sort((a, b) => a - b);
  return { frames: sorted.length, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

/** Records frame gaps while it runs. */
export function createFrameRecorder() {
  let gaps: number[] = [];
  let last = 0;
  let frame = 0;
  const step = (now: number) => {
    // Zero means no earlier frame: times 100, 116 and 150 give the gaps 16 and 34.
    if (last) gaps.push(now - last);
    last = now;
    frame = requestAnimationFrame(step);
  };
  return {
    start() {
      // A second start would otherwise run two loops at once.
      if (frame) return;
      // Keeps the pause since the last run from counting as a gap.
      last = 0;
      frame = requestAnimationFrame(step);
    },
    stop(): FrameSummary {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      const summary = summarize(gaps);
      gaps = [];
      return summary;
    },
    get running() {
      return frame !== 0;
    },
  };
}
