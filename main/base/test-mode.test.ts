/*
 * Feeds hand-made environment objects to the test-mode reader and compares the settings it
 * returns, so process.env plays no part. A table covers single settings; a last case changes one
 * object between two calls.
 */
import { describe, expect, it } from 'vitest';
import { getTestModeConfig } from './test-mode';

describe('getTestModeConfig', () => {
  it.each([
    ['off without the switch', {}, { enabled: false, userDataPath: null, workspacePath: null, disableGit: false, showWindow: false, integration: false, realTerminals: false }],
    ['only "1" turns it on', { HALVANE_TEST_MODE: 'true', HALVANE_TEST_USER_DATA: '/u' }, { enabled: false, userDataPath: null }],
    ['empty paths count as missing', { HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: '/u', HALVANE_TEST_WORKSPACE_PATH: '' }, { enabled: true, userDataPath: '/u', workspacePath: null }],
    ['switches need exactly "1"', { HALVANE_TEST_MODE: '1', HALVANE_TEST_DISABLE_GIT: '1', HALVANE_TEST_SHOW_WINDOW: 'yes', HALVANE_TEST_INTEGRATION: '1', HALVANE_TEST_REAL_TERMINALS: '1' }, { disableGit: true, showWindow: false, integration: true, realTerminals: true }],
    ['switches are off outside test mode', { HALVANE_TEST_DISABLE_GIT: '1', HALVANE_TEST_INTEGRATION: '1', HALVANE_TEST_REAL_TERMINALS: '1' }, { disableGit: false, integration: false, realTerminals: false }],
  ])('%s', (_name, env, expected) => {
    // Only the keys a row lists are compared: the first row pins the whole result, the others just
    // the settings they are about.
    expect(getTestModeConfig(env)).toMatchObject(expected);
  });

  it('reads the environment anew on every call', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(getTestModeConfig(env).enabled).toBe(false);
    // The same object is changed in place, so a result remembered per object would still say false
    // below.
    env.HALVANE_TEST_MODE = '1';
    expect(getTestModeConfig(env).enabled).toBe(true);
  });
});
