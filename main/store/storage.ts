/*
 * Gathers functions from the store's modules into one object and adds no logic of its own. Each
 * property is the imported function itself, so results and failures reach the caller unchanged.
 * Reading is not always free of side effects: `loadTerminals` also deletes scrollback of panels
 * missing from an intact list, and the first `loadSettings` of a reset run rewrites the settings
 * file. Creating, updating and deleting single terminal panels is left to their own module.
 */
import {
  cleanupAgentTerminalHistory,
  clearAgentTerminalState,
  getAgentTerminalDraft,
  getAgentTerminalState,
  readAgentTerminalState,
  getAgentTerminalStateSize,
  setAgentTerminalDraft,
  setAgentTerminalState,
  setAgentTerminalStateInBackground,
} from './agent-terminal-history';
import { loadAgents, saveAgents, updateStoredAgents } from './agent-records';
import { loadBrowserPanels, saveBrowserPanels } from './browser-panels';
import { loadFolders, saveFolders } from './folder-records';
import { loadHero, saveHero, updateStoredHero } from './hero';
import { addRecentWorkspace, getRecentWorkspaces, removeRecentWorkspace } from './recents';
import { loadSettings, mergeSettingsPatch, saveSettings } from './settings';
import { loadTerminals, saveTerminals } from './terminal-panels';
import { cleanupTerminalHistory, clearTerminalHistory, getTerminalHistory, setTerminalHistory } from './terminal-history';
import { ensureTutorialWorld, ensureTutorialWorldInRecents, getTutorialWorldPath } from './tutorial-world';

/**
 * The one record of store operations through which the rest of the main process reads and
 * writes the stored files. Every call reads what it needs afresh; nothing is kept in memory.
 */
export const storage = {
  loadSettings,
  saveSettings,
  mergeSettingsPatch,
  getRecentWorkspaces,
  addRecentWorkspace,
  removeRecentWorkspace,
  getTutorialWorldPath,
  ensureTutorialWorld,
  ensureTutorialWorldInRecents,
  loadAgents,
  saveAgents,
  updateStoredAgents,
  getAgentTerminalState,
  readAgentTerminalState,
  getAgentTerminalStateSize,
  setAgentTerminalState,
  setAgentTerminalStateInBackground,
  clearAgentTerminalState,
  getAgentTerminalDraft,
  setAgentTerminalDraft,
  cleanupAgentTerminalHistory,
  getTerminalHistory,
  setTerminalHistory,
  clearTerminalHistory,
  cleanupTerminalHistory,
  loadFolders,
  saveFolders,
  loadBrowserPanels,
  saveBrowserPanels,
  loadTerminals,
  saveTerminals,
  loadHero,
  saveHero,
  updateStoredHero,
};

/**
 * Derived from the object, so adding an operation or changing a signature in its module changes
 * this type too, and code typed against it is checked again.
 */
export type Storage = typeof storage;
