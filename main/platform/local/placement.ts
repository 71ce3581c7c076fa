// Where a window goes on the screen: no larger than the screen's work area, inside it, and
// centred where the caller names no place.
import type { Rectangle } from '../types';

export interface RequestedPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

export function placeOnScreen(requested: RequestedPlacement, area: Rectangle): Rectangle {
  const width = Math.round(Math.min(requested.width, area.width));
  const height = Math.round(Math.min(requested.height, area.height));
  const x = requested.x ?? area.x + (area.width - width) / 2;
  const y = requested.y ?? area.y + (area.height - height) / 2;
  return {
    x: Math.round(clamp(x, area.x, area.x + area.width - width)),
    y: Math.round(clamp(y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

/** A work area the screen reported, or null when it gave nothing usable. */
export function usableArea(area: Partial<Rectangle> | null | undefined): Rectangle | null {
  if (!area) return null;
  const { x = 0, y = 0, width, height } = area;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  return width! > 0 && height! > 0 ? { x, y, width: width!, height: height! } : null;
}
