// The desktop runtime as the rest of the main process sees it. Code outside main/platform
// reaches the runtime only through this module.
export {
  APP_NAME,
  getAppVersion,
  isPackaged,
  getResourcesPath,
  getDefaultUserDataPath,
  getUserDataPath,
  setUserDataPath,
} from './app-info';
