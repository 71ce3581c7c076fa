// The mode decisions made once at start, after the runtime environment file is applied and
// before anything reads or writes a stored file: development mode, the storage namespace, test
// mode and the tutorial sandbox, which together fix the per-user data folder.
import type { StorageNamespace } from '../store';
import type { TestModeConfig } from '../base/test-mode';

export const TEST_MODE_PATHS_MISSING = 'HALVANE_TEST_MODE requires HALVANE_TEST_USER_DATA and HALVANE_TEST_WORKSPACE_PATH.';
export const DEV_DATA_SUFFIX = '-dev';

export interface StartupModes {
  isDev: boolean;
  storageNamespace: StorageNamespace;
  testMode: TestModeConfig;
  /** The tutorial reset run's throw-away data folder, when one was made. */
  tutorialSandboxPath: string | null;
}

export interface StartupModeDeps {
  isDevelopmentMode(): boolean;
  getStorageNamespace(): StorageNamespace;
  getTestModeConfig(): TestModeConfig;
  shouldResetTutorial(): boolean;
  createTutorialSandbox(): string;
  getUserDataPath(): string;
  setUserDataPath(folder: string): void;
  /** Creates the folder for its owner only, or takes others' access away from it. */
  ensurePrivateFolder(folder: string): void;
  /** Ends the process (test mode without its two folders). */
  exit(code: number): never;
  console: Pick<Console, 'log' | 'error'>;
  onProcess(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): void;
}

export function decideStartupModes(deps: StartupModeDeps): StartupModes {
  const isDev = deps.isDevelopmentMode();
  const storageNamespace = deps.getStorageNamespace();
  const testMode = deps.getTestModeConfig();
  const sandboxWanted = deps.shouldResetTutorial();
  let tutorialSandboxPath: string | null = null;

  if (!testMode.enabled && sandboxWanted) {
    tutorialSandboxPath = deps.createTutorialSandbox();
    deps.setUserDataPath(tutorialSandboxPath);
  }

  if (testMode.enabled) {
    deps.onProcess('uncaughtException', (error) => deps.console.error('Uncaught exception in test mode', error));
    deps.onProcess('unhandledRejection', (reason) => deps.console.error('Unhandled rejection in test mode', reason));
    if (!testMode.userDataPath || !testMode.workspacePath) {
      deps.console.error(TEST_MODE_PATHS_MISSING);
      deps.exit(1);
    }
    deps.console.log('[halvane:test-mode] enabled', { userDataPath: testMode.userDataPath, workspacePath: testMode.workspacePath });
    deps.setUserDataPath(testMode.userDataPath as string);
  } else if (storageNamespace === 'dev' && !tutorialSandboxPath) {
    deps.setUserDataPath(`${deps.getUserDataPath()}${DEV_DATA_SUFFIX}`);
  }
  // Settings, records and the instance lock live here: whatever start made the folder, from
  // now on only its owner may enter it.
  deps.ensurePrivateFolder(deps.getUserDataPath());

  return { isDev, storageNamespace, testMode, tutorialSandboxPath };
}
