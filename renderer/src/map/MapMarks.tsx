// Marks on the map: the destination of a move order, and the selection rectangle (drawn in
// screen space over the map).
import { useAppStore } from '../state/store';

export function DestinationMarker() {
  const destination = useAppStore((state) => state.destination);
  if (!destination) return null;
  return (
    <div key={destination.key} className="destination-marker" style={{ transform: `translate(${destination.x}px, ${destination.y}px)` }} aria-hidden="true">
      <span className="destination-ring" />
      <span className="destination-ring second" />
      <span className="destination-dot" />
    </div>
  );
}

export function SelectionBox() {
  const box = useAppStore((state) => state.selectionBox);
  if (!box) return null;
  return <div className="selection-box" style={{ transform: `translate(${box.x}px, ${box.y}px)`, width: box.width, height: box.height }} aria-hidden="true" />;
}
