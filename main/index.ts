// The main process's entry. Importing the logger first configures logging, so its levels are
// fixed before the runtime environment file can change anything.
import fs from 'node:fs';
import { logger } from './shell/logger';
import { loadRuntimeEnv } from './shell/runtime-env';
import { getTestModeConfig } from './shell/test-mode';
import { APP_NAME, app, getAppVersion, ipc, setUserDataPath } from './platform';
import { createWindow, focusMainWindow, isDevelopmentMode, setDevelopmentMode } from './shell/window';
import { registerIpcHandlers } from './shell/ipc/register';

const log = logger.scope('main');

loadRuntimeEnv();

const isDev = isDevelopmentMode();
setDevelopmentMode(isDev);

const testMode = getTestModeConfig();
if (testMode.enabled) {
  process.on('uncaughtException', (error) => console.error('Uncaught exception in test mode', error));
  process.on('unhandledRejection', (reason) => console.error('Unhandled rejection in test mode', reason));
  if (!testMode.userDataPath || !testMode.workspacePath) {
    console.error('HALVANE_TEST_MODE requires HALVANE_TEST_USER_DATA and HALVANE_TEST_WORKSPACE_PATH.');
    process.exit(1);
  }
  console.log('[halvane:test-mode] enabled', { userDataPath: testMode.userDataPath, workspacePath: testMode.workspacePath });
  fs.mkdirSync(testMode.userDataPath, { recursive: true });
  setUserDataPath(testMode.userDataPath);
}

if (!isDev) {
  const holdsLock = await app.requestSingleInstanceLock();
  if (!holdsLock) {
    log.info('Another instance is running; it has been brought to the front');
    app.exit(0);
  }
  app.on('second-instance', () => focusMainWindow());
}

await app.whenReady();
void registerIpcHandlers();
ipc.handle('get-app-info', () => ({ success: true, data: { name: APP_NAME, version: getAppVersion(), development: isDev } }));
createWindow();
