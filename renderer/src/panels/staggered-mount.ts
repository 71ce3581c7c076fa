// Opening a terminal emulator costs tens of milliseconds, so a world with many terminal panels
// would hold back its map's first frame. The map is drawn first; then one panel opens per
// frame, those in the view before the others. A panel added later opens a frame later.
import { useEffect, useState } from 'react';
import { visibleMapRect, type Rect } from '../camera/camera-math';
import { appStore } from '../state/store';
import { cameraOf, rectsTouch } from './camera-follow';

const MOUNT_GAP_MS = 16;

function inView(rect: Rect): boolean {
  const state = appStore.getState();
  return rectsTouch(rect, visibleMapRect(cameraOf(state), state.viewport));
}

/** The records whose panels may be mounted by now, in the records' own order. */
export function useStaggeredMount<T extends Rect & { id: string }>(records: readonly T[]): T[] {
  const [mounted, setMounted] = useState<ReadonlySet<string>>(() => new Set());
  const waiting = records.filter((record) => !mounted.has(record.id));
  useEffect(() => {
    if (waiting.length === 0) return;
    const timer = setTimeout(() => {
      const next = waiting.find(inView) ?? waiting[0];
      setMounted((current) => new Set(current).add(next.id));
    }, MOUNT_GAP_MS);
    return () => clearTimeout(timer);
  });
  return records.filter((record) => mounted.has(record.id));
}
