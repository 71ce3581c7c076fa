// The panels over the map, each kind loaded on demand as its own chunk.
import { lazy } from 'react';

export const AgentTerminalPanel = lazy(() => import('./agent/AgentTerminalPanel'));
export const GlobalChat = lazy(() => import('../chat/GlobalChat'));
export const BrowserEntity = lazy(() => import('./browser/BrowserEntity'));
// The terminal emulator is most of the map's code: the map draws its units without waiting for it.
export const TerminalPanel = lazy(() => import('./terminal/TerminalPanel').then((module) => ({ default: module.TerminalPanel })));
