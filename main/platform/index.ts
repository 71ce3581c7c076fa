// The desktop runtime as the rest of the main process sees it. Code outside main/platform
// reaches the runtime only through this module; it is the local runtime today.
import { createLocalRuntime } from './local';
import { createLocalUpdateClient } from './local/update-client';
import type { Runtime, RuntimeWindow, WindowOptions } from './types';
import type { UpdateClient } from './update-client';

export {
  APP_NAME,
  APP_ROOT,
  getAppVersion,
  isPackaged,
  getResourcesPath,
  getDefaultUserDataPath,
  getLogFolder,
  getUserDataPath,
  setUserDataPath,
  ensurePrivateFolder,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
} from './app-info';
export * from './types';
export type * from './update-client';
export { reportStartedAfterUpdate } from './local/updates/install-helper';
export { checkInstance, registerInstance, type InstanceCheck } from './local/instance-records';

/** The process's one runtime. Creating it starts nothing; `app.whenReady()` does. */
export const runtime: Runtime = createLocalRuntime();

export const app = runtime.app;
export const ipc = runtime.ipc;
export const screen = runtime.screen;
export const notifications = runtime.notifications;
export const dialogs = runtime.dialogs;
export const powerMonitor = runtime.power;

export function createBrowserWindow(options: WindowOptions): RuntimeWindow {
  return runtime.createWindow(options);
}

export function getAllWindows(): RuntimeWindow[] {
  return runtime.getAllWindows();
}

export function trashItem(target: string): Promise<void> {
  return runtime.trashItem(target);
}

let updateClient: UpdateClient | null = null;

/** The runtime's update client, set up on first use (only when updates are on). */
export function getUpdateClient(): UpdateClient {
  updateClient ??= createLocalUpdateClient({ quit: () => app.quit(), addQuitTask: (task) => app.addQuitTask(task) });
  return updateClient;
}
