// The panels over the map: terminal and browser panels placed by the camera, the open agent
// terminal panels as windows, and the global chat. Stacking follows the panel order (the last
// activated on top). The hero's provider choice opens over them. Each kind of panel loads its
// code on its own, so one kind still loading never hides the others.
import { Suspense } from 'react';
import { appStore, useAppStore, useAppStoreShallow } from '../state/store';
import { AgentTerminalPanel, BrowserEntity, GlobalChat, TerminalPanel } from '../lazy-screens';
import HeroSelectionModal from '../hero/HeroSelectionModal';
import { useStaggeredMount } from './staggered-mount';

const BASE_Z = 1000;

function zIndexOf(order: string[], key: string): number {
  const index = order.indexOf(key);
  return BASE_Z + (index < 0 ? 0 : index + 1);
}

export function PanelLayer() {
  const terminals = useStaggeredMount(useAppStore((state) => state.terminals));
  const browserPanels = useAppStore((state) => state.browserPanels);
  const agentPanelIds = useAppStoreShallow((state) => state.agentPanels.map((panel) => panel.agentId));
  const order = useAppStore((state) => state.panelOrder);
  const heroSelectionOpen = useAppStore((state) => state.heroSelectionOpen);
  return (
    <div className="panel-layer" data-testid="panel-layer">
      <Suspense fallback={null}>
        {terminals.map((record) => <TerminalPanel key={record.id} record={record} zIndex={zIndexOf(order, `terminal:${record.id}`)} />)}
      </Suspense>
      <Suspense fallback={null}>
        {browserPanels.map((record) => <BrowserEntity key={record.id} record={record} zIndex={zIndexOf(order, `browser:${record.id}`)} />)}
      </Suspense>
      <Suspense fallback={null}>
        {agentPanelIds.map((agentId) => <AgentTerminalPanel key={agentId} agentId={agentId} zIndex={zIndexOf(order, `agent:${agentId}`) + 100} />)}
      </Suspense>
      <Suspense fallback={null}>
        <GlobalChat />
      </Suspense>
      {heroSelectionOpen && <HeroSelectionModal onClose={() => appStore.getState().setHeroSelectionOpen(false)} />}
    </div>
  );
}
