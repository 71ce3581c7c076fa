// Hides entities outside the view with `display: none` (never unmounting them: a panel's
// frame would reload and a terminal would lose its screen). Runs at most once per frame.
import { circleTouchesRect, visibleMapRect } from '../camera/camera-math';
import type { MapState } from '../state/map-store-types';
import { entityPosition } from './entities';
import { registeredElements } from './element-registry';

const MARGIN = 160;

export function cullEntities(state: MapState): number {
  const view = visibleMapRect(state.camera, state.viewport);
  let shown = 0;
  for (const [id, { element, radius }] of registeredElements()) {
    const at = entityPosition(state, id);
    const visible = at ? circleTouchesRect(at, radius, view, MARGIN / state.camera.zoom) : true;
    if (visible) shown++;
    const hidden = element.dataset.culled === 'true';
    if (hidden === !visible) continue;
    element.dataset.culled = visible ? 'false' : 'true';
    element.style.display = visible ? '' : 'none';
  }
  return shown;
}
