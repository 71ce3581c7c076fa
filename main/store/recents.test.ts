/*
 * Checks the list of recent workspaces against a real workspaces.json in a fresh data folder for
 * each test. Reading is not passive: getRecentWorkspaces repairs the list and writes it back when
 * something changed, and adding and removing both start from that repaired list. The clock is
 * fixed, so an entry stamped by addRecentWorkspace can be told from one that was merely carried
 * over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { addRecentWorkspace, getRecentWorkspaces, removeRecentWorkspace, type RecentWorkspace } from './recents';
import { readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const NOW = 1_700_000_000_000;
let userData: TempDir;
let workspacesFile: string;

function storeWorkspaces(content: string | object): void {
  userData.write('workspaces.json', content);
}

/**
 * The name is one that no result may contain, since names are derived from the path, and the
 * lastAccessed of 1 shows that an entry was not stamped anew.
 */
function entry(id: string, workspacePath: string, extra: Record<string, unknown> = {}): RecentWorkspace {
  return { id, name: 'ignored', path: workspacePath, lastAccessed: 1, ...extra };
}

beforeEach(() => {
  userData = tempDir();
  setUserDataPath(userData.path);
  workspacesFile = userData.join('workspaces.json');
  // Faking Date alone leaves the real timers running.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getRecentWorkspaces', () => {
  it('drops invalid and repeated entries, normalises paths and names, and writes the list back', () => {
    // The first entry wins: "b" repeats the path of "a" once the trailing slash is gone, and the
    // second "a" repeats an id. The root has an empty last component, so its path serves as its
    // name.
    storeWorkspaces([
      entry('a', '/w/alpha/', { color: 'red' }),
      'not a record',
      { id: '', path: '/w/empty-id' },
      { id: 'no-path' },
      entry('b', '/w/alpha'),
      entry('a', '/w/other'),
      entry('c', '/'),
    ]);
    const expected = [
      { id: 'a', name: 'alpha', path: '/w/alpha', lastAccessed: 1, color: 'red' },
      { id: 'c', name: '/', path: '/', lastAccessed: 1 },
    ];
    expect(getRecentWorkspaces()).toEqual(expected);
    expect(readJsonValue(workspacesFile)).toEqual(expected);
  });

  it('leaves a clean list, a damaged file and a wrong-shaped file untouched', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The last two contents are read as an empty list without asking for a rewrite. Of the three,
    // the one that does not parse accounts for the single console line.
    for (const content of [JSON.stringify([{ id: 'a', name: 'alpha', path: '/w/alpha', lastAccessed: 1 }]), '[{"id"', '{"id": "a"}']) {
      storeWorkspaces(content);
      getRecentWorkspaces();
      expect(readFile(workspacesFile)).toBe(content);
    }
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});

describe('addRecentWorkspace', () => {
  it('keeps the stored id of the same path, moves it first and renames it after its path', () => {
    storeWorkspaces([entry('x', '/other'), entry('kept', '/a/b')]);
    expect(addRecentWorkspace(entry('fresh', '/a/b/', { name: 'Custom', lastAccessed: 5 }))).toBe(true);
    expect(getRecentWorkspaces()).toEqual([
      { id: 'kept', name: 'b', path: '/a/b', lastAccessed: NOW },
      { id: 'x', name: 'other', path: '/other', lastAccessed: 1 },
    ]);
  });

  it('replaces the entry of the same id and makes a relative path absolute', () => {
    storeWorkspaces([entry('same', '/old/place')]);
    // No stored path matches, so the incoming id is used and the old entry with that id is
    // filtered out.
    addRecentWorkspace(entry('same', 'rel/ws'));
    expect(getRecentWorkspaces()).toEqual([{ id: 'same', name: 'ws', path: path.resolve('rel/ws'), lastAccessed: NOW }]);
  });

  it('keeps the ten newest workspaces', () => {
    // The list is cut by position, not by time: the eleventh add pushes id-0 off the end.
    for (let index = 0; index < 11; index += 1) {
      vi.setSystemTime(NOW + index);
      addRecentWorkspace(entry(`id-${index}`, `/w/${index}`));
    }
    const list = getRecentWorkspaces();
    expect(list).toHaveLength(10);
    expect(list[0]).toMatchObject({ id: 'id-10', lastAccessed: NOW + 10 });
    expect(list.map((item) => item.id)).not.toContain('id-0');
  });

  it('refuses an entry without an id or a path', () => {
    expect(addRecentWorkspace({ path: '/w' } as unknown as RecentWorkspace)).toBe(false);
    expect(addRecentWorkspace({ id: 'a' } as unknown as RecentWorkspace)).toBe(false);
    // Reading a missing file yields an empty list and creates nothing.
    expect(fs.existsSync(workspacesFile)).toBe(false);
  });
});

describe('removeRecentWorkspace', () => {
  it('drops the entries of an id and succeeds for an unknown one', () => {
    storeWorkspaces([entry('a', '/a'), entry('b', '/b')]);
    expect(removeRecentWorkspace('a')).toBe(true);
    expect(removeRecentWorkspace('zzz')).toBe(true);
    expect(getRecentWorkspaces().map((item) => item.id)).toEqual(['b']);
  });

  // Both files read as empty, so no entry is removed and the method returns before it would write.
  it.each([
    ['damaged', '[{"id": "a", "path": "/a"'],
    ['no list', '{"id": "a", "path": "/a"}'],
  ])('leaves a %s file as it is', (_label, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    storeWorkspaces(content);
    expect(removeRecentWorkspace('a')).toBe(true);
    expect(readFile(workspacesFile)).toBe(content);
  });
});
