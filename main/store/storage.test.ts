import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../platform';
import { storage } from './storage';
import { tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

beforeEach(() => {
  setUserDataPath(tempDir().path);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const NOT_THROWING = Object.keys(storage).filter((name) => !name.startsWith('ensureTutorialWorld'));

it.each(NOT_THROWING)('%s does not throw on unusable arguments', (name) => {
  const operation = (storage as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
  for (const args of [[], [undefined, undefined, undefined], [42, {}, null], ['', '', ''], ['/w\0x', 'a\0b', 'c']]) {
    expect(() => operation(...args)).not.toThrow();
  }
});

it('gives defaults and writes nothing when the workspace storage folder is a file', () => {
  const dir = tempDir();
  dir.write('.halvane', 'not a folder');
  const workspace = dir.path;
  expect(storage.loadAgents(workspace)).toEqual([]);
  expect(storage.saveAgents(workspace, [])).toBe(false);
  expect(storage.loadTerminals(workspace)).toEqual([]);
  expect(storage.setTerminalHistory(workspace, 't', 'x')).toBe(false);
  expect(storage.getAgentTerminalState(workspace, 'a')).toBeNull();
  expect(storage.loadHero(workspace)).toMatchObject({ id: 'hero' });
});
