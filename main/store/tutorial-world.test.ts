/*
 * Checks where the tutorial world lies, how it enters the recent list, and what a failed reset
 * leaves behind. Each test gets its own user-data folder and a frozen date, which makes
 * `lastAccessed` exact. The reset variable is set only in the last test, because the first
 * settings read under it uses up the process's single reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setEnv, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { getRecentWorkspaces } from './recents';
import { loadSettings } from './settings';
import { ensureTutorialWorld, ensureTutorialWorldInRecents, getTutorialWorldPath } from './tutorial-world';
import { logged, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

// In a file of its own: the world is reset at most once per process, and this file's
// process has not reset it yet.

recordLogs();

const NOW = 1_700_000_000_000;
let userData: TempDir;

function entry(id: string, workspacePath: string) {
  return { id, name: 'ignored', path: workspacePath, lastAccessed: 1 };
}

beforeEach(() => {
  userData = tempDir();
  setUserDataPath(userData.path);
  // Only `Date` is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the tutorial world folder', () => {
  it('lies in worlds/Tutorial of the current user-data folder and is created on demand', () => {
    expect(getTutorialWorldPath()).toBe(userData.join('worlds', 'Tutorial'));
    expect(ensureTutorialWorld()).toEqual({ id: 'tutorial-world', name: 'Tutorial', path: getTutorialWorldPath(), lastAccessed: NOW });
    expect(fs.statSync(getTutorialWorldPath()).isDirectory()).toBe(true);
    const other = tempDir().path;
    // Moving the user-data folder must move the world path at once, so the path cannot be
    // remembered from an earlier call.
    setUserDataPath(other);
    expect(getTutorialWorldPath()).toBe(path.join(other, 'worlds', 'Tutorial'));
  });

  it('goes first among the recent workspaces, keeping the id of an entry with its path', () => {
    // The world is stored second under another id. It must move to the front and keep "old-id" in
    // the list, although the returned record says "tutorial-world". The stored name "ignored" must
    // not come back either: "/w/mine" is listed as "mine".
    userData.write('workspaces.json', [entry('mine', '/w/mine'), entry('old-id', getTutorialWorldPath())]);
    expect(ensureTutorialWorldInRecents()).toMatchObject({ id: 'tutorial-world', path: getTutorialWorldPath() });
    expect(getRecentWorkspaces().map((item) => [item.id, item.name])).toEqual([['old-id', 'Tutorial'], ['mine', 'mine']]);
  });

  it('fails loudly when the world folder cannot be made', () => {
    // A file named `worlds` blocks creating the `Tutorial` folder beneath it.
    userData.write('worlds', 'a file in the way');
    expect(() => ensureTutorialWorldInRecents()).toThrow();
  });
});

it('warns once when the reset cannot remove the world, and does not try again', () => {
  onTestFinished(setEnv({ HALVANE_TUTORIAL_RESET: 'true' }));
  fs.mkdirSync(getTutorialWorldPath(), { recursive: true });
  const failure = new Error('EBUSY: resource busy');
  const rmSync = vi.spyOn(fs, 'rmSync').mockImplementation(() => {
    throw failure;
  });
  loadSettings();
  // The first read marks the reset as done before trying the removal, so this second read skips it
  // even though the first attempt failed. That is why one `rmSync` call and one warning are
  // expected.
  loadSettings();
  expect(rmSync).toHaveBeenCalledTimes(1);
  expect(logged('Failed to reset tutorial world')).toEqual([{ scope: 'storage', level: 'warn', message: 'Failed to reset tutorial world', data: [failure] }]);
  expect(fs.existsSync(getTutorialWorldPath())).toBe(true);
});
