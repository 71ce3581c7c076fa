import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/env';
import { ensurePrivateFolder } from '../platform/app-info';
import { resolveStorageNamespace, shouldResetTutorial } from '../store';
import { decideStartupModes, TEST_MODE_PATHS_MISSING } from './startup-modes';
import { getTestModeConfig } from '../base/test-mode';

const temp = makeTempDir('halvane-modes-');
afterEach(() => temp.reset());
afterAll(() => temp.remove());

class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function decide(env: NodeJS.ProcessEnv) {
  let userData = temp.join('default');
  const printed: string[] = [];
  const handlers: string[] = [];
  let sandboxes = 0;
  const run = () => decideStartupModes({
    isDevelopmentMode: () => true,
    getStorageNamespace: () => resolveStorageNamespace(env),
    getTestModeConfig: () => getTestModeConfig(env),
    shouldResetTutorial: () => shouldResetTutorial(env),
    createTutorialSandbox: () => {
      sandboxes += 1;
      return temp.join('sandbox');
    },
    getUserDataPath: () => userData,
    setUserDataPath: (folder) => { userData = folder; },
    ensurePrivateFolder,
    exit: (code) => { throw new Exit(code); },
    console: { log: (...args: unknown[]) => printed.push(`log ${String(args[0])}`), error: (...args: unknown[]) => printed.push(`error ${String(args[0])}`) },
    onProcess: (event) => handlers.push(event),
  });
  return { run, userData: () => userData, printed, handlers, sandboxes: () => sandboxes };
}

describe('the mode decisions', () => {
  it.each([
    ['nothing set', {}, 'default', false],
    ['the "dev" namespace', { HALVANE_STORAGE_NAMESPACE: 'dev' }, 'default-dev', false],
    ['"true" as test mode, which is not test mode', { HALVANE_TEST_MODE: 'true', HALVANE_STORAGE_NAMESPACE: 'dev' }, 'default-dev', false],
    ['the tutorial reset as " Yes "', { HALVANE_TUTORIAL_RESET: ' Yes ' }, 'sandbox', true],
    ['the tutorial reset in the "dev" namespace: no "-dev" folder', { HALVANE_TUTORIAL_RESET: 'true', HALVANE_STORAGE_NAMESPACE: 'dev' }, 'sandbox', true],
  ])('with %s the data folder is %s', (_label, env, folder, sandbox) => {
    const decision = decide(env);
    const modes = decision.run();
    expect(decision.userData()).toBe(temp.join(folder));
    expect(modes.testMode.enabled).toBe(false);
    expect(modes.tutorialSandboxPath !== null).toBe(sandbox);
    expect(decision.handlers).toEqual([]);
    expect(decision.printed).toEqual([]);
  });

  it('test mode uses and creates its folder, never a sandbox, and installs the crash handlers', () => {
    const folder = temp.join('test', 'user-data');
    const decision = decide({ HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: folder, HALVANE_TEST_WORKSPACE_PATH: '/w', HALVANE_TUTORIAL_RESET: '1', HALVANE_STORAGE_NAMESPACE: 'dev' });
    const modes = decision.run();
    expect(modes.testMode.enabled).toBe(true);
    expect(decision.userData()).toBe(folder);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(decision.sandboxes()).toBe(0);
    expect(decision.handlers).toEqual(['uncaughtException', 'unhandledRejection']);
    expect(decision.printed).toEqual(['log [halvane:test-mode] enabled']);
  });

  it.each([
    ['a new default folder', {}, 'default', null],
    ['an open "-dev" folder an older start made', { HALVANE_STORAGE_NAMESPACE: 'dev' }, 'default-dev', 0o755],
    ['a new test-mode folder', { HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: 'test-data', HALVANE_TEST_WORKSPACE_PATH: '/w' }, 'test-data', null],
    ['an open test-mode folder', { HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: 'test-data', HALVANE_TEST_WORKSPACE_PATH: '/w' }, 'test-data', 0o775],
  ])('leaves %s for its owner only', (_label, env: NodeJS.ProcessEnv, folder, existingMode) => {
    const target = temp.join(folder);
    if (existingMode !== null) {
      fs.mkdirSync(target, { recursive: true });
      fs.chmodSync(target, existingMode);
    }
    const withPath = env.HALVANE_TEST_USER_DATA ? { ...env, HALVANE_TEST_USER_DATA: target } : env;
    decide(withPath).run();
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['no folders', {}],
    ['an empty workspace path', { HALVANE_TEST_USER_DATA: path.join('x'), HALVANE_TEST_WORKSPACE_PATH: '' }],
  ])('test mode with %s prints why and ends with exit code 1', (_label, env) => {
    const decision = decide({ HALVANE_TEST_MODE: '1', ...env });
    expect(decision.run).toThrow(new Exit(1));
    expect(decision.printed).toEqual([`error ${TEST_MODE_PATHS_MISSING}`]);
  });
});
