// Where the HUD covers the map: the screen rectangles of the roster, action bar, minimap, map
// controls and the chat's dock, measured in the map view's own coordinates. Placement keeps
// new units and panels out of them, so what the user makes appears where they can see it.
import { screenToMap, type Camera, type Point, type Rect } from '../camera/camera-math';
import { ACTION_BAR_REACH_PX } from './hud-room';

/** Everything floating over the map that hides what lies under it. */
const HUD_SELECTOR = '.workspace-view [data-map-ignore], [data-testid="chat-open"], [data-testid="global-chat"]';

/** The map view's box on the page; null without one. */
function mapViewBox(): DOMRect | null {
  return typeof document === 'undefined' ? null : document.querySelector('[data-testid="map"]')?.getBoundingClientRect() ?? null;
}

/** An element's box relative to the map view's top-left corner. */
function inView(element: Element, origin: DOMRect): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left - origin.left, y: box.top - origin.top, width: box.width, height: box.height };
}

/**
 * The HUD's rectangles on screen, relative to the map view's top-left corner; none without a
 * map view. With `reach`, the action bar's is as tall as the bar may grow.
 */
export function hudScreenRects(reach = true): Rect[] {
  const origin = mapViewBox();
  if (!origin) return [];
  const rects: Rect[] = [];
  for (const element of document.querySelectorAll(HUD_SELECTOR)) {
    const rect = inView(element, origin);
    if (rect.width < 1 || rect.height < 1) continue;
    if (reach && element.classList.contains('action-bar')) {
      const top = Math.min(rect.y, origin.height - ACTION_BAR_REACH_PX);
      rect.height += rect.y - top;
      rect.y = top;
    }
    rects.push(rect);
  }
  return rects;
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The map point at the centre of an element on the map (an inline rename field) when a part
 * of the HUD covers it, for the view to centre; null when it shows clear of the HUD.
 */
export function coveredMapPoint(element: HTMLElement | null, camera: Camera): Point | null {
  const origin = mapViewBox();
  if (!element || !origin) return null;
  const rect = inView(element, origin);
  if (!hudScreenRects(false).some((part) => overlaps(rect, part))) return null;
  return screenToMap(camera, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
