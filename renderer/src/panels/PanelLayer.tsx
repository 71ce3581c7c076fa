// The panels over the map, on two layers: terminal and browser panels placed by the camera
// (under the action bar and the map controls, which stay usable however far a zoomed-in panel
// reaches), and above the HUD the open agent terminal panels as windows and the global chat.
// Stacking follows the panel order (the last activated on top). The hero's provider choice
// opens over them. Each kind of panel loads its code on its own, so one kind still loading
// never hides the others.
import { Suspense } from 'react';
import { appStore, useAppStore, useAppStoreShallow } from '../state/store';
import { AgentTerminalPanel, BrowserEntity, GlobalChat, TerminalPanel } from './lazy-panels';
import HeroSelectionModal from '../hero/HeroSelectionModal';
import { useStaggeredMount } from './staggered-mount';
import { ErrorBoundary } from '../frame/ErrorBoundary';

const BASE_Z = 1000;

function zIndexOf(order: string[], key: string): number {
  const index = order.indexOf(key);
  return BASE_Z + (index < 0 ? 0 : index + 1);
}

/** `screen` is the workspace screen's element, where the closed chat sits under the HUD. */
export function PanelLayer({ screen }: { screen: HTMLElement | null }) {
  const terminals = useStaggeredMount(useAppStore((state) => state.terminals));
  const browserPanels = useAppStore((state) => state.browserPanels);
  const agentPanelIds = useAppStoreShallow((state) => state.agentPanels.map((panel) => panel.agentId));
  const order = useAppStore((state) => state.panelOrder);
  const heroSelectionOpen = useAppStore((state) => state.heroSelectionOpen);
  return (
    <>
      <div className="panel-layer" data-testid="panel-layer">
        <Suspense fallback={null}>
          {terminals.map((record) => (
            <ErrorBoundary key={record.id} what="A terminal panel" className="panel-failure">
              <TerminalPanel record={record} zIndex={zIndexOf(order, `terminal:${record.id}`)} />
            </ErrorBoundary>
          ))}
        </Suspense>
        <Suspense fallback={null}>
          {browserPanels.map((record) => (
            <ErrorBoundary key={record.id} what="A browser panel" className="panel-failure">
              <BrowserEntity record={record} zIndex={zIndexOf(order, `browser:${record.id}`)} />
            </ErrorBoundary>
          ))}
        </Suspense>
      </div>
      <div className="panel-layer window-layer" data-testid="window-layer">
        <Suspense fallback={null}>
          {agentPanelIds.map((agentId) => (
            <ErrorBoundary key={agentId} what="An agent terminal panel" className="panel-failure">
              <AgentTerminalPanel agentId={agentId} zIndex={zIndexOf(order, `agent:${agentId}`) + 100} />
            </ErrorBoundary>
          ))}
        </Suspense>
        <Suspense fallback={null}>
          <ErrorBoundary what="The chat" className="panel-failure">
            <GlobalChat screen={screen} />
          </ErrorBoundary>
        </Suspense>
        {heroSelectionOpen && <HeroSelectionModal onClose={() => appStore.getState().setHeroSelectionOpen(false)} />}
      </div>
    </>
  );
}
