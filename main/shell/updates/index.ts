// The process's update module: one status, one client, set up once when the application is ready.
import { getUpdateClient, isPackaged, reportStartedAfterUpdate } from '../../platform';
import { logger } from '../../base/logger';
import { createUpdater } from './updater';

export { emptyStatus, type UpdateStatus, type UpdateStatusListener } from './status';
export { DEFAULT_CHECK_INTERVAL_MS, parseInterval, createUpdater } from './updater';

const updater = createUpdater({ getClient: getUpdateClient, isPackaged, log: logger.scope('updater'), reportStarted: reportStartedAfterUpdate });

export const initializeAutoUpdates = updater.initializeAutoUpdates;
export const getUpdateStatus = updater.getUpdateStatus;
export const onUpdateStatus = updater.onUpdateStatus;
export const updateStatus = updater.updateStatus;
export const checkForUpdates = updater.checkForUpdates;
export const installUpdate = updater.installUpdate;
