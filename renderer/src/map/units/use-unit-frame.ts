// What every unit's outer element follows: its live position while it moves, whether it is
// selected or being renamed, and its registration for culling.
import { useCallback } from 'react';
import { registerEntityElement } from '../element-registry';
import { useAppStore } from '../../state/store';

export function useUnitFrame(id: string, size: number) {
  const live = useAppStore((state) => state.livePositions[id]);
  const selected = useAppStore((state) => state.selectedIds.includes(id));
  const renaming = useAppStore((state) => state.renamingId === id);
  const ref = useCallback((element: HTMLDivElement | null) => registerEntityElement(id, element, size / 2), [id, size]);
  return { live, selected, renaming, ref };
}

/** A 2D move: units stay in the map layer's one compositing layer instead of getting one each. */
export const unitTransform = (x: number, y: number) => `translate(${x}px, ${y}px)`;
