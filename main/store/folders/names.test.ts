/*
 * Tables of inputs and expected results pin down how a typed folder name is cleaned, judged and
 * turned into a branch name, and how a path is brought into "/" form below a root. All of it is
 * string and path work, so no row needs a directory on disk or depends on another row.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderNameProblem, normalizeRelativePath, sanitizeFolderRelativeName, worktreeBranchName } from './names';

describe('sanitizeFolderRelativeName', () => {
  it.each([
    ['app', 'app'],
    ['my app', 'my app'],
    ['  spaced  ', 'spaced'],
    ['front/end', 'front-end'],
    ['/lead/and/trail/', 'lead-and-trail'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a/./b', 'a-b'],
    ['a // b', 'a-b'],
    ['a\\b', 'ab'],
    ['wh<a>t:"is|this?*', 'whatisthis'],
    ['..', ''],
    ['./../', ''],
    ['<>|', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFolderRelativeName(input)).toBe(expected);
  });
});

describe('worktreeBranchName', () => {
  it.each([
    ['app-wt-x1', 'app-wt-x1'],
    ['my app', 'my-app'],
    ['a  b~^c', 'a-b-c'],
    ['keep._/-', 'keep._/-'],
    ['ünïcode', '-n-code'],
  ])('%j gives %j', (name, branch) => {
    expect(worktreeBranchName(name)).toBe(branch);
  });
});

describe('normalizeRelativePath', () => {
  // Resolved so that the absolute rows fit the platform: the path built on this root comes back as
  // "inside", while one elsewhere gives null.
  const root = path.resolve('/w');
  it.each([
    ['app', 'app'],
    ['a/b/../c', 'a/c'],
    ['./app/', 'app'],
    ['..foo', '..foo'],
    ['', null],
    ['.', null],
    ['a/..', null],
    ['..', null],
    ['../w2', null],
    [path.resolve('/elsewhere'), null],
    [path.join(root, 'inside'), 'inside'],
  ])('%j gives %j', (relative, expected) => {
    expect(normalizeRelativePath(root, relative)).toBe(expected);
  });
});

describe('folderNameProblem', () => {
  // Reserved names match whole segments, ignoring case: ".Git" is refused, ".github" is not. A
  // dash counts only at the start, so "app-" passes.
  it.each([
    ['', 'Folder name cannot be empty'],
    ['-rf', 'Folder name cannot start with "-"'],
    ['.halvane', 'That name is reserved and cannot be a project folder'],
    ['.halvane-dev', 'That name is reserved and cannot be a project folder'],
    ['.Git', 'That name is reserved and cannot be a project folder'],
    ['.github', null],
    ['app-', null],
  ])('%j: %j', (name, problem) => {
    expect(folderNameProblem(name)).toBe(problem);
  });
});
