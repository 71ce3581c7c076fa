/*
 * Exercises the git layer from the process call up to the helpers built on it. The runGit tests
 * put a small shell script in git's place, so arguments, input, time-outs and blocking can be
 * observed exactly. The helper tests use real repositories in temporary directories. The last two
 * groups cover reading a ".git" file and the order in which the switches that turn git off are
 * consulted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSettings } from '../settings';
import {
  getGitCommonDir,
  gitBranchExists,
  gitBranchName,
  gitCommitAll,
  gitStatusDirty,
  hasUnmergedPaths,
  isGitDisabled,
  mergeHeadExists,
  parseGitDirFromFile,
  readGitStatus,
  runGit,
} from './git';
import { cleanupGitTest, commitFile, fakeGit, git, makeRepo, makeTempDir, setupGitTest, useEnv, writeFile } from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

let workspace: string;
beforeEach(async () => {
  ({ workspace } = setupGitTest());
});
afterEach(cleanupGitTest);

describe('runGit', () => {
  it('starts git directly with -C, the directory and each argument as one item', async () => {
    // Prints each argument on its own line, so an argument split or joined on the way would shift
    // the list.
    fakeGit('for a in "$@"; do printf "%s\\n" "$a"; done');
    const dir = path.join(workspace, 'a dir; $(touch pwned)');
    const run = await runGit(dir, ['commit', '-m', 'it\'s `whoami` & "more"']);
    expect(run.ok).toBe(true);
    // The five arguments end in a newline, so split gives a sixth, empty item that slice drops.
    expect(run.stdout.split('\n').slice(0, 5)).toEqual(['-C', dir, 'commit', '-m', 'it\'s `whoami` & "more"']);
    expect(fs.existsSync(path.join(workspace, 'pwned'))).toBe(false);
  });

  it('gives git no terminal prompt and no standard input', async () => {
    // With no input `read` fails at once and prints nothing more; the closing `exit 0` keeps that
    // failure from becoming the script's exit status.
    fakeGit('echo "$GIT_TERMINAL_PROMPT $GIT_MERGE_AUTOEDIT"; read line && echo "read: $line"; exit 0');
    expect((await runGit(workspace, ['fetch'])).stdout.trim()).toBe('0 no');
  });

  it('stops a git that does not finish and reports a failure', async () => {
    // `exec` replaces the shell with sleep, so the process being stopped is the sleeper itself and
    // no child remains.
    fakeGit('exec sleep 30');
    const run = await runGit(workspace, ['fetch', '--all'], { timeoutMs: 300 });
    expect(run.ok).toBe(false);
    // A time-out must not look like a missing program: createFolder skips the repository quietly
    // when git is not found but throws on other failures.
    expect(run.notFound).toBe(false);
    expect(run.failure).toMatch(/ETIMEDOUT|timed out/i);
  });

  it('leaves the event loop free while git runs: a git that waits for this process finishes', async () => {
    const marker = path.join(workspace, 'go-on');
    fakeGit(`while [ ! -f '${marker}' ]; do sleep 0.01; done; echo finished`);
    // Not awaited yet, since the script ends only after the marker below is written.
    const pending = runGit(workspace, ['status'], { timeoutMs: 20_000 });
    // A blocking call would not come back here before its time-out, so git would never see the file.
    fs.writeFileSync(marker, '');
    expect(await pending).toEqual({ ok: true, stdout: 'finished\n', notFound: false });
  });

  it('stops a git whose children hold its output open, and answers at once', async () => {
    // Here the shell stays as parent of two sleeps that inherit its output. Stopping only the
    // shell would leave that output open for up to 30 seconds, and waiting for it to close would
    // stall the answer.
    fakeGit('sleep 30 & sleep 30');
    const run = await runGit(workspace, ['fetch'], { timeoutMs: 300 });
    expect(run).toMatchObject({ ok: false, notFound: false, failure: expect.stringMatching(/timed out/) });
  });

  it('reports a missing git program', async () => {
    useEnv({ PATH: makeTempDir('halvane-empty-bin-') });
    const run = await runGit(workspace, ['status']);
    expect(run).toMatchObject({ ok: false, notFound: true });
    // The helpers turn a failed run into false or null instead of throwing, so false here does not
    // prove a clean tree.
    expect(await gitStatusDirty(workspace)).toBe(false);
    expect(await gitBranchName(workspace)).toBeNull();
  });
});

describe('git helpers on a real repository', () => {
  it('reads the branch, a detached HEAD, the common folder and branch existence', async () => {
    const repo = makeRepo(path.join(workspace, 'repo'));
    expect(await gitBranchName(repo)).toBe('main');
    expect(await getGitCommonDir(repo)).toBe(path.join(repo, '.git'));
    expect(await gitBranchExists(repo, 'main')).toBe(true);
    expect(await gitBranchExists(repo, 'nope')).toBe(false);
    git(repo, 'worktree', 'add', '-q', '-b', 'side', path.join(workspace, 'side'));
    // From a linked worktree the answer is still the main repository's ".git";
    // getWorktreeSourceRelativePath relies on this and takes its parent as the source folder.
    expect(await getGitCommonDir(path.join(workspace, 'side'))).toBe(path.join(repo, '.git'));
    git(repo, 'checkout', '-q', '--detach');
    // A detached HEAD gives the literal text "HEAD", not the null that a missing git gives.
    expect(await gitBranchName(repo)).toBe('HEAD');
  });

  it('tells dirty and unmerged trees apart, and failure from clean', async () => {
    const repo = makeRepo(path.join(workspace, 'repo'));
    expect(await readGitStatus(repo)).toEqual({ dirty: false, unmerged: false });
    // An untracked file is enough to count as dirty, and gitCommitAll must pick it up for the tree
    // to read clean afterwards.
    writeFile(path.join(repo, 'new.txt'), 'x');
    expect(await gitStatusDirty(repo)).toBe(true);
    expect(await hasUnmergedPaths(repo)).toBe(false);
    expect(await gitCommitAll(repo, 'add new')).toBe(true);
    expect(await gitStatusDirty(repo)).toBe(false);

    git(repo, 'checkout', '-q', '-b', 'other');
    commitFile(repo, 'README.md', 'other\n');
    git(repo, 'checkout', '-q', 'main');
    commitFile(repo, 'README.md', 'main\n');
    // Both branches wrote different text to README.md from the same commit, so git stops with a
    // conflict and a non-zero exit. The throw is expected and leaves the merge open for the checks
    // below.
    expect(() => git(repo, 'merge', 'other')).toThrow();
    expect(await hasUnmergedPaths(repo)).toBe(true);
    expect(mergeHeadExists(repo)).toBe(true);

    const plain = makeTempDir('halvane-not-repo-');
    // Only readGitStatus separates failure (null) from clean; the two boolean helpers answer false
    // for both.
    expect(await readGitStatus(plain)).toBeNull();
    expect(await gitStatusDirty(plain)).toBe(false);
    expect(await hasUnmergedPaths(plain)).toBe(false);
    expect(mergeHeadExists(plain)).toBe(false);
  });

  it('commitAll fails when nothing can be committed', async () => {
    const repo = makeRepo(path.join(workspace, 'repo'));
    expect(await gitCommitAll(repo, 'nothing')).toBe(false);
  });
});

describe('parseGitDirFromFile', () => {
  // "relative" and "spaced" are markers, not results: those paths depend on the temporary
  // directory, which exists only once the test runs.
  it.each([
    ['gitdir: /abs/repo/.git/worktrees/x\n', path.resolve('/abs/repo/.git/worktrees/x')],
    ['GITDIR:../repo/.git/worktrees/x', 'relative'],
    ['  gitdir:   spaced/path  ', 'spaced'],
    ['not a gitdir line', null],
    ['gitdir:', null],
  ])('%j', async (content, expected) => {
    const dir = makeTempDir();
    const file = path.join(dir, 'wt', '.git');
    writeFile(file, content);
    const result = parseGitDirFromFile(file);
    // Relative targets resolve against the directory holding the ".git" file: from "wt", "../repo"
    // lands beside it.
    if (expected === 'relative') expect(result).toBe(path.resolve(dir, 'repo/.git/worktrees/x'));
    else if (expected === 'spaced') expect(result).toBe(path.join(dir, 'wt', 'spaced/path'));
    else expect(result).toBe(expected);
  });

  it('gives none for a file that cannot be read', async () => {
    expect(parseGitDirFromFile(path.join(makeTempDir(), 'missing'))).toBeNull();
  });
});

describe('isGitDisabled', () => {
  // Outside test mode the test switch is ignored, and "0" in HALVANE_DISABLE_GIT keeps git on even
  // when the setting turns it off. In test mode the last row stays false although both the
  // variable and the setting say off.
  it.each([
    // test mode, test switch, HALVANE_DISABLE_GIT, settings, expected
    [false, undefined, undefined, false, false],
    [false, undefined, undefined, true, true],
    [false, undefined, '1', false, true],
    [false, undefined, '0', true, false],
    [false, undefined, 'yes', true, true],
    [false, '1', undefined, false, false],
    [true, '1', '0', false, true],
    [true, undefined, '1', true, false],
  ])('test mode %s, test switch %s, env %s, settings %s: %s', async (testMode, testSwitch, env, setting, expected) => {
    useEnv({ HALVANE_TEST_MODE: testMode ? '1' : undefined, HALVANE_TEST_DISABLE_GIT: testSwitch, HALVANE_DISABLE_GIT: env });
    saveSettings({ disableGit: setting });
    expect(isGitDisabled()).toBe(expected);
  });
});
