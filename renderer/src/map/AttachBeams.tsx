// Attach beams: a line of light from each attached agent to its folder, drawn in SVG on the
// map layer. Each beam follows only its own two ends, and is registered for culling by them.
import { memo, useCallback } from 'react';
import { entityPosition, findAgent } from '../world/entities';
import { useAppStore, useAppStoreShallow } from '../state/store';
import { beamElements } from './element-registry';

/** How far a beam's glow (its stroke and blur) reaches beside its line, in map pixels. */
const BEAM_REACH = 8;

const Beam = memo(function Beam({ agentId, folderId }: { agentId: string; folderId: string }) {
  const from = useAppStoreShallow((state) => entityPosition(state, agentId));
  const to = useAppStoreShallow((state) => entityPosition(state, folderId));
  const working = useAppStore((state) => findAgent(state, agentId)?.status === 'working');
  const ref = useCallback(
    (element: SVGGElement | null) => beamElements.register(`${agentId}\u0000${folderId}`, element ? { element, ends: [agentId, folderId], radius: BEAM_REACH } : null),
    [agentId, folderId],
  );
  if (!from || !to) return null;
  return (
    <g ref={ref} className="attach-beam" data-working={working ? 'true' : 'false'}>
      <line className="beam-glow" x1={from.x} y1={from.y} x2={to.x} y2={to.y} />
      <line className="beam-core" x1={from.x} y1={from.y} x2={to.x} y2={to.y} />
    </g>
  );
});

export function AttachBeams() {
  const pairs = useAppStoreShallow((state) =>
    state.agents.filter((agent) => agent.attachedFolderId).map((agent) => `${agent.id}\u0000${agent.attachedFolderId}`),
  );
  return (
    <svg className="attach-beams" width="1" height="1" aria-hidden="true">
      {pairs.map((pair) => {
        const [agentId, folderId] = pair.split('\u0000');
        return <Beam key={pair} agentId={agentId} folderId={folderId} />;
      })}
    </svg>
  );
}

/** While an agent is dragged over a folder: a dashed beam showing the attach to come. */
export function PendingAttachBeam() {
  const target = useAppStore((state) => state.dropFolderId);
  const dragged = useAppStore((state) => (state.dropFolderId ? (Object.keys(state.livePositions).find((id) => findAgent(state, id)) ?? null) : null));
  const from = useAppStore((state) => (dragged ? state.livePositions[dragged] : undefined));
  const to = useAppStoreShallow((state) => (target ? entityPosition(state, target) : null));
  if (!from || !to) return null;
  return (
    <svg className="attach-beams pending" width="1" height="1" aria-hidden="true">
      <line className="beam-pending" x1={from.x} y1={from.y} x2={to.x} y2={to.y} />
    </svg>
  );
}
