// The main module: everything the main process does happens while this module initialises and
// through the handlers it registers. Importing the logger first configures logging, so its
// levels are fixed before the runtime environment file can change anything.
import { logger, startLogFile } from '../base/logger';
import { APP_NAME, app, ensurePrivateFolder, getAppVersion, getLogFolder, ipc, registerInstance, setUserDataPath } from '../platform';
import { getStorageNamespace, shouldResetTutorial } from '../store';
import { registerDraftFlush } from './draft-flush';
import { emitToRenderer } from '../page/events';
import { registerIpcHandlers } from './ipc/register';
import { onActivate, onBeforeQuit, onSecondInstance, onWindowAllClosed, registerQuitSteps } from './lifecycle';
import { loadRuntimeEnv } from './runtime-env';
import { decideStartupModes } from './startup-modes';
import { scheduleStartupBackgroundTasks } from './startup-tasks';
import { getTestModeConfig } from '../base/test-mode';
import { createTutorialSandbox } from './tutorial-sandbox';
import { initializeAutoUpdates, onUpdateStatus } from './updates';
import { createWindow, isDevelopmentMode, setDevelopmentMode } from './window';

const log = logger.scope('main');

// The log file follows the user-data folder, which the start-up modes below may still change.
startLogFile({ appName: APP_NAME, folder: getLogFolder });

loadRuntimeEnv();

const modes = decideStartupModes({
  isDevelopmentMode: () => isDevelopmentMode(),
  getStorageNamespace: () => getStorageNamespace(),
  getTestModeConfig: () => getTestModeConfig(),
  shouldResetTutorial: () => shouldResetTutorial(),
  createTutorialSandbox: () => createTutorialSandbox(),
  getUserDataPath: () => app.getUserDataPath(),
  setUserDataPath,
  ensurePrivateFolder,
  exit: (code) => process.exit(code),
  console,
  onProcess: (event, listener) => process.on(event, listener),
});
setDevelopmentMode(modes.isDev);

// Another instance's tutorial port clearing tells this process from a foreign one by its record.
try {
  registerInstance();
} catch (error) {
  log.warn('Could not record this instance; another instance may take it for a foreign program', error);
}

if (!modes.isDev) {
  const holdsLock = await app.requestSingleInstanceLock();
  if (!holdsLock) {
    log.info('Another instance is running; it has been brought to the front');
    app.exit(0);
  }
  app.on('second-instance', onSecondInstance);
}

app.on('window-all-closed', onWindowAllClosed);
app.on('before-quit', onBeforeQuit);
app.on('activate', () => onActivate(modes.isDev));

await app.whenReady();

registerQuitSteps();
registerDraftFlush();
registerIpcHandlers().catch((error: unknown) => {
  log.error('Failed to register IPC handlers', error);
  process.exit(1);
});
ipc.handle('get-app-info', () => ({ success: true, data: { name: APP_NAME, version: getAppVersion(), development: modes.isDev } }));
scheduleStartupBackgroundTasks({
  onProviderRegistryUpdate: (snapshot) => emitToRenderer('kestrix-providers-updated', snapshot),
});
createWindow();
initializeAutoUpdates({ isTestMode: modes.testMode.enabled });
onUpdateStatus((status) => emitToRenderer('update-status', status));
