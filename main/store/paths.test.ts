/*
 * Checks which storage folder a workspace gets, and how paths from the page are guarded and
 * tidied. Table rows with literal paths such as /w exercise the textual rules, while the link
 * tests build real folder trees, because resolveWorkspaceSubpath compares both the resolved text
 * and the real location on disk. An accepted path comes back in its textual form, not as its real
 * location. normalizeWorkspaceRelativePath works on text alone and may return a path that starts
 * with "..".
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { setEnv } from '../../test/env';
import {
  getStorageNamespace,
  getWorkspaceStoragePath,
  normalizeWorkspaceRelativePath,
  resolveWorkspaceSubpath,
} from './paths';
import { tempDir } from './test-support';

describe('storage namespace', () => {
  it.each([
    ['dev', 'dev', '.halvane-dev'],
    ['prod', 'prod', '.halvane'],
    ['DEV', 'prod', '.halvane'],
    [' dev', 'prod', '.halvane'],
    ['staging', 'prod', '.halvane'],
    [undefined, 'prod', '.halvane'],
  ])('HALVANE_STORAGE_NAMESPACE %j gives %s and the folder %s', (value, namespace, folder) => {
    // The variable is read at call time, so setting it after the import is enough.
    onTestFinished(setEnv({ HALVANE_STORAGE_NAMESPACE: value }));
    expect(getStorageNamespace()).toBe(namespace);
    expect(getWorkspaceStoragePath('/w')).toBe(path.join('/w', folder));
  });
});

describe('resolveWorkspaceSubpath', () => {
  // "../w-other" becomes "/w-other", which starts with "/w" but not with "/w/", so the separator
  // in the prefix test is what refuses it. An absolute second argument replaces the root in
  // path.resolve, hence "/etc" is refused and "/w/a" passes.
  it.each([
    ['a/../b', '/w/b'],
    ['../w2', null],
    ['../w-other', null],
    ['', '/w'],
    ['.', '/w'],
    ['/w/a', '/w/a'],
    ['/etc', null],
    ['a/b/', '/w/a/b'],
    ['a/../../w/c', '/w/c'],
  ])('in the workspace /w, %j gives %j', (relative, expected) => {
    expect(resolveWorkspaceSubpath('/w', relative)).toBe(expected);
  });

  it('ignores trailing and repeated separators of the workspace path, and letter case counts', () => {
    expect(resolveWorkspaceSubpath('/w//', 'a')).toBe('/w/a');
    expect(resolveWorkspaceSubpath('/w', '../W/a')).toBeNull();
  });

  it('admits the children of a workspace at the file system root', () => {
    // The root already ends with a separator; adding a second would compare against "//" and
    // refuse "/etc".
    expect(resolveWorkspaceSubpath('/', 'etc')).toBe('/etc');
    expect(resolveWorkspaceSubpath('/', '')).toBe('/');
  });

  it('makes a relative workspace path absolute against the current directory', () => {
    expect(resolveWorkspaceSubpath('some/ws', 'a')).toBe(path.resolve('some/ws', 'a'));
    expect(resolveWorkspaceSubpath('some/ws', '../other')).toBeNull();
  });

  it('refuses a path that leaves the workspace through a symbolic link', () => {
    const base = fs.realpathSync(tempDir().path);
    const workspace = path.join(base, 'ws');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(workspace, 'inner'), { recursive: true });
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(workspace, 'escape'));
    // The link is made before its target, which must exist by the time of the checks, or this
    // would be another dangling link.
    fs.symlinkSync(path.join(outside, 'file.txt'), path.join(workspace, 'escape-file'));
    fs.writeFileSync(path.join(outside, 'file.txt'), 'secret');
    fs.symlinkSync(path.join(workspace, 'inner'), path.join(workspace, 'alias'));
    fs.symlinkSync(path.join(base, 'nowhere'), path.join(workspace, 'dangling'));

    expect(resolveWorkspaceSubpath(workspace, 'escape')).toBeNull();
    expect(resolveWorkspaceSubpath(workspace, 'escape-file')).toBeNull();
    expect(resolveWorkspaceSubpath(workspace, 'inner/../escape/x')).toBeNull();
    // Not yet existing below a link that leads out: still refused.
    expect(resolveWorkspaceSubpath(workspace, 'escape/new-folder')).toBeNull();
    // realpath reports a missing entry here, but lstat finds the link itself. Without that second
    // look the walk would go on to the parent and accept the path.
    expect(resolveWorkspaceSubpath(workspace, 'dangling')).toBeNull();
    // Links that stay inside, and paths that do not exist yet, are fine.
    expect(resolveWorkspaceSubpath(workspace, 'alias')).toBe(path.join(workspace, 'alias'));
    expect(resolveWorkspaceSubpath(workspace, 'inner/not-yet')).toBe(path.join(workspace, 'inner', 'not-yet'));
  });

  it('accepts a workspace that is itself reached through a link', () => {
    const base = fs.realpathSync(tempDir().path);
    fs.mkdirSync(path.join(base, 'real', 'src'), { recursive: true });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'linked'));
    // Both sides are resolved before they are compared: real/src lies inside real.
    expect(resolveWorkspaceSubpath(path.join(base, 'linked'), 'src')).toBe(path.join(base, 'linked', 'src'));
  });
});

describe('normalizeWorkspaceRelativePath', () => {
  // A ".." cancels a preceding name but not another "..": "a/../../b" pushes a, pops it, keeps the
  // second ".." and ends as "../b".
  it.each([
    ['  .\\src\\.\\app\\ ', 'src/app'],
    ['a/..', '.'],
    [42, '.'],
    [undefined, '.'],
    ['   ', '.'],
    ['/a/b', 'a/b'],
    ['../x', '../x'],
    ['a/../../b', '../b'],
    ['../../a', '../../a'],
    ['a//b/./c', 'a/b/c'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeWorkspaceRelativePath(raw)).toBe(expected);
  });
});
