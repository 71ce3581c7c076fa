// The page's larger screens, each loaded on demand as its own chunk.
import { lazy } from 'react';

export const WorldSelection = lazy(() => import('./worlds/WorldSelection'));
export const WorkspaceView = lazy(() => import('./map/WorkspaceView'));
export const AgentTerminalPanel = lazy(() => import('./panels/agent/AgentTerminalPanel'));
export const GlobalChat = lazy(() => import('./chat/GlobalChat'));
export const BrowserEntity = lazy(() => import('./panels/browser/BrowserEntity'));
// The terminal emulator is most of the map's code: the map draws its units without waiting for it.
export const TerminalPanel = lazy(() => import('./panels/terminal/TerminalPanel').then((module) => ({ default: module.TerminalPanel })));
export const TutorialSpotlight = lazy(() => import('./tutorial/TutorialSpotlight'));
