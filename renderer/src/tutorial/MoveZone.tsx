// The ring on the map that the tour's move step asks the project folder to be moved into. It
// lies in the map layer, so it pans and zooms with the map; it lights up once the folder is in.
import { useAppStore } from '../state/store';
import { createdIdsOf, isInsideZone } from './progress';
import { isTourActive } from './tour-active';

export function TutorialMoveZone() {
  const zone = useAppStore((state) => {
    const tutorial = state.settings?.tutorial;
    if (!tutorial || tutorial.stepId !== 'move-project' || !isTourActive(state)) return null;
    return createdIdsOf(tutorial).moveZone ?? null;
  });
  const inside = useAppStore((state) => {
    const tutorial = state.settings?.tutorial;
    if (!zone || !tutorial) return false;
    const id = createdIdsOf(tutorial).folderId;
    const folder = state.folders.find((item) => item.id === id);
    const at = folder ? (state.livePositions[folder.id] ?? folder) : null;
    return at !== null && isInsideZone(at, zone);
  });
  if (!zone) return null;
  return (
    <div
      className="tutorial-move-zone"
      data-tutorial-target="move-zone"
      data-inside={inside ? 'true' : 'false'}
      style={{ transform: `translate(${zone.x - zone.radius}px, ${zone.y - zone.radius}px)`, width: zone.radius * 2, height: zone.radius * 2 }}
    >
      <span className="tutorial-move-zone-label">Move here</span>
    </div>
  );
}
