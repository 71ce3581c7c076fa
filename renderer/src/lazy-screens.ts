// The page's larger screens, each loaded on demand as its own chunk.
import { lazy } from 'react';

export const WorldSelection = lazy(() => import('./worlds/WorldSelection'));
export const WorkspaceView = lazy(() => import('./map/WorkspaceView'));
export const AgentTerminalPanel = lazy(() => import('./panels/agent/AgentTerminalPanel'));
export const GlobalChat = lazy(() => import('./chat/GlobalChat'));
export const BrowserEntity = lazy(() => import('./panels/browser/BrowserEntity'));
export const TutorialSpotlight = lazy(() => import('./tutorial/TutorialSpotlight'));
