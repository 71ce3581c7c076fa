/*
 * Runs the stash helpers against real git, checking their answers against the stash listing and
 * the files left in the working tree. Before each case a new repository with one committed
 * README.md is built, and the cleanup afterwards undoes the environment changes and removes the
 * folders. Stash positions therefore start from an empty list in every case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyStash,
  createNamedStash,
  findLabelledStash,
  listStashHashes,
  pushStash,
  resolveStashRef,
  restoreLabelledStash,
  stashExists,
} from './stash';
import { cleanupGitTest, git, makeRepo, makeTempDir, readFile, setupGitTest, stashList, status, useEnv, writeFile } from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

let repo: string;
beforeEach(async () => {
  const { workspace } = setupGitTest();
  repo = makeRepo(path.join(workspace, 'repo'));
});
afterEach(cleanupGitTest);

describe('stash helpers', () => {
  it('stashes tracked and untracked changes under a label and names the stash by its hash', async () => {
    writeFile(path.join(repo, 'README.md'), 'changed\n');
    writeFile(path.join(repo, 'untracked.txt'), 'new');
    const hash = await createNamedStash(repo, 'tandrel-sync-1');
    expect(hash).toMatch(/^[0-9a-f]{40}$/);
    expect(status(repo)).toBe('');
    // Git puts "On main: " before the label, which is why the helpers match the end of the
    // subject; "main" comes from the private git configuration.
    expect(stashList(repo)).toEqual([`${hash} On main: tandrel-sync-1`]);
    expect(await listStashHashes(repo)).toEqual([hash]);
    expect(await resolveStashRef(repo, hash)).toBe('stash@{0}');
    expect(await stashExists(repo, hash)).toBe(true);
    expect(await stashExists(repo, 'stash@{0}')).toBe(true);
    expect(await stashExists(repo, 'stash@{1}')).toBe(false);
  });

  it('finds a stash by hash after newer stashes shifted its index', async () => {
    writeFile(path.join(repo, 'a.txt'), 'a');
    const older = await createNamedStash(repo, 'first')!;
    writeFile(path.join(repo, 'b.txt'), 'b');
    const newer = await createNamedStash(repo, 'second')!;
    // The list runs newest first: "second" took stash@{0} and pushed "first" to stash@{1}.
    expect(await resolveStashRef(repo, older)).toBe('stash@{1}');
    expect(await applyStash(repo, older)).toBe(true);
    expect(readFile(path.join(repo, 'a.txt'))).toBe('a');
    expect(await listStashHashes(repo)).toEqual([newer]);
  });

  it('finds a stash by its label after a newer stash shifted it, and puts exactly that one back', async () => {
    writeFile(path.join(repo, 'a.txt'), 'a');
    expect(await pushStash(repo, 'tandrel-sync-1')).toBe(true);
    writeFile(path.join(repo, 'b.txt'), 'b');
    const newer = (await createNamedStash(repo, 'someone else'))!;
    const found = await findLabelledStash(repo, 'tandrel-sync-1');
    expect(found).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{40}$/), ref: 'stash@{1}' });
    expect(await findLabelledStash(repo, 'tandrel-sync-2')).toBeNull();
    expect(await restoreLabelledStash(repo, 'tandrel-sync-1')).toBe('restored');
    expect(readFile(path.join(repo, 'a.txt'))).toBe('a');
    // b.txt is still in the newer stash; popping stash@{0} by mistake would have brought it back
    // instead of a.txt.
    expect(fs.existsSync(path.join(repo, 'b.txt'))).toBe(false);
    expect(await listStashHashes(repo)).toEqual([newer]);
    expect(await restoreLabelledStash(repo, 'tandrel-sync-1')).toBe('missing');
  });

  it('answers none when there is nothing to stash', async () => {
    expect(await createNamedStash(repo, 'empty')).toBeNull();
    // Two ways to null: in the clean repository the push succeeds but the listing is empty, while
    // outside a repository the push itself fails.
    expect(await createNamedStash(makeTempDir(), 'not a repo')).toBeNull();
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
  ])('applyStash(%j) counts as restored without git', async (stash, expected) => {
    // PATH now names only an empty folder, so git cannot start; true is still expected because a
    // falsy stash returns before git is run.
    useEnv({ PATH: makeTempDir('halvane-empty-bin-') });
    expect(await applyStash(repo, stash)).toBe(expected);
  });

  it('fails for a stash that is gone and keeps a stash whose apply conflicts', async () => {
    expect(await applyStash(repo, 'f'.repeat(40))).toBe(false);
    expect(await resolveStashRef(repo, 'f'.repeat(40))).toBeNull();
    expect(await stashExists(repo, '')).toBe(false);
    writeFile(path.join(repo, 'README.md'), 'stashed\n');
    const hash = await createNamedStash(repo, 'conflict')!;
    writeFile(path.join(repo, 'README.md'), 'in the way\n');
    // Committing moves README.md from "hello" to "in the way" while the stash changes "hello" to
    // "stashed", so the pop meets a merge conflict and git keeps the entry.
    git(repo, 'commit', '-qam', 'conflicting');
    expect(await applyStash(repo, hash)).toBe(false);
    expect(await listStashHashes(repo)).toEqual([hash]);
    expect(fs.existsSync(path.join(repo, 'README.md'))).toBe(true);
  });
});
