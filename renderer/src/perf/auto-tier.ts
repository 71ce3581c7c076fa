// Chooses the performance tier by itself while the user has not chosen one: frames are
// timed while the camera moves, and a gesture whose frames come slower than smooth motion
// allows switches the map to the reduced tier.
import { createFrameRecorder } from './frame-stats';
import type { PerformanceTier } from '../state/map-ui-slice';

const SLOW_P95_MS = 24;
const MIN_FRAMES = 20;

export function createAutoTier(current: () => { tier: PerformanceTier; pinned: boolean }, switchTo: (tier: PerformanceTier) => void) {
  const recorder = createFrameRecorder();
  return {
    cameraStarted() {
      const { tier, pinned } = current();
      if (!pinned && tier === 'normal') recorder.start();
    },
    cameraStopped() {
      if (!recorder.running) return;
      const summary = recorder.stop();
      const { tier, pinned } = current();
      if (!pinned && tier === 'normal' && summary.frames >= MIN_FRAMES && summary.p95 > SLOW_P95_MS) switchTo('reduced');
    },
    dispose() {
      recorder.stop();
    },
  };
}
