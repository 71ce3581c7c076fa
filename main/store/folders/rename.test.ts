/*
 * Renames are run on real directories and repositories, and the outcome is read back from the
 * disk, the stored folder list, git's worktree list, the trash and the log. Plain folders may be
 * moved, pointed at a directory that already exists, or changed in the record alone. Worktrees
 * have to keep directory, branch and record in step, so any target already in use is refused. Most
 * refusals are also checked for having left things as they were. Each test starts with a new
 * workspace, which the path helper reads when it is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveTerminals, loadTerminals, type TerminalPanelRecord } from '../terminal-panels';
import type { FolderRecord } from '../folder-records';
import { createFolder, deleteFolder, importExistingFolder } from './folder-operations';
import { renameFolder } from './rename';
import { createGitWorktree } from './worktree';
import {
  cleanupGitTest,
  foldersFile,
  git,
  gitOk,
  logRecords,
  logged,
  makeRepo,
  setupGitTest,
  trashed,
  useEnv,
  worktreePaths,
  writeFile,
  writeFoldersFile,
} from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

let workspace: string;
beforeEach(async () => {
  ({ workspace } = setupGitTest());
});
afterEach(cleanupGitTest);

const at = (...parts: string[]) => path.join(workspace, ...parts);

/** A repository folder "app" with a worktree made by the system; answers both records. */
async function appWithWorktree(): Promise<{ source: FolderRecord; worktree: FolderRecord }> {
  // The repository exists before createFolder runs, so the record is made for a directory that
  // already has git data to branch a worktree from.
  makeRepo(at('app'));
  const source = await createFolder(workspace, 'app', 0, 0);
  const made = await createGitWorktree(workspace, source.id, 0, 0);
  if (!made.success || !made.folder) throw new Error('worktree not made');
  return { source, worktree: made.folder };
}

describe('renameFolder: plain folders', () => {
  it('moves the directory, updates the record and points terminal panels at the new path', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    writeFile(at('app', 'file.txt'), 'keep');
    // The panel's last directory lies below the folder, which shows that the leading part is
    // replaced and the rest kept: "app/src" becomes "web app/src". The cast allows a record with
    // just the fields that matter here.
    saveTerminals(workspace, [
      { id: 'terminal-1', originFolderId: folder.id, originFolderName: 'app', originRelativePath: 'app', lastKnownCwd: 'app/src' } as unknown as TerminalPanelRecord,
    ]);
    const result = await renameFolder(workspace, folder.id, 'web app');
    // Spreading the old record asserts that name and path are the only fields to change; the id in
    // particular must stay, because panels refer to it.
    expect(result).toEqual({ success: true, folder: { ...folder, name: 'web app', relativePath: 'web app' } });
    expect(fs.readFileSync(at('web app', 'file.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(at('app'))).toBe(false);
    expect(foldersFile(workspace)).toEqual([{ ...folder, name: 'web app', relativePath: 'web app' }]);
    expect(loadTerminals(workspace)[0]).toMatchObject({ originFolderName: 'web app', originRelativePath: 'web app', lastKnownCwd: 'web app/src' });
  });

  // A null id stands for the real folder's id, which is not known until the test runs. The name
  // "../" is reported as empty because cleaning removes its segments before the name is judged.
  it.each([
    ['folder-x', 'b', 'Folder not found'],
    [null, '../', 'Folder name cannot be empty'],
    [null, 'other', 'A folder with that name already exists'],
    [null, '-x', 'Folder name cannot start with "-"'],
    [null, '.git', 'That name is reserved and cannot be a project folder'],
    [null, '.halvane', 'That name is reserved and cannot be a project folder'],
  ])('refuses id %s to %j: %s', async (id, name, error) => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    await createFolder(workspace, 'other', 0, 0);
    const before = foldersFile(workspace);
    expect(await renameFolder(workspace, id ?? folder.id, name)).toEqual({ success: false, error });
    expect(foldersFile(workspace)).toEqual(before);
    expect(fs.existsSync(at('app'))).toBe(true);
    // Just the unknown id is worth a warning in the log; a name the user can correct is answered
    // without one.
    expect(logRecords.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual(
      id === null ? [] : [`Folder ${id} not found`],
    );
  });

  it('relinks to an existing directory and trashes the old one when it holds only .git', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    fs.mkdirSync(at('existing'));
    writeFile(at('existing', 'data.txt'), 'there');
    expect(await renameFolder(workspace, folder.id, 'existing')).toMatchObject({ success: true, folder: { relativePath: 'existing' } });
    // Trashing may still be under way when the rename answers, so the test waits for it.
    await vi.waitFor(() => expect(trashed).toEqual([at('app')]));
    expect(fs.readFileSync(at('existing', 'data.txt'), 'utf8')).toBe('there');
  });

  it('relinks but keeps an old directory that still holds files', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    // This one file is the difference from the test above: the old directory now holds more than
    // .git, so it must stay where it is.
    writeFile(at('app', 'work.txt'), 'mine');
    fs.mkdirSync(at('existing'));
    expect(await renameFolder(workspace, folder.id, 'existing')).toMatchObject({ success: true });
    expect(fs.readFileSync(at('app', 'work.txt'), 'utf8')).toBe('mine');
    expect(trashed).toEqual([]);
  });

  it('never takes the folder itself under another spelling for a relink target', async () => {
    // On a case-insensitive file system "App" is "app"; a link is the same situation here.
    const folder = await createFolder(workspace, 'app', 0, 0);
    fs.symlinkSync(at('app'), at('alias'));
    // Here the refusal is a thrown error and not an answer with success false. If the link were
    // taken for another directory, relinking would trash "app", which holds only .git, and the
    // record would then point at a link to nothing.
    await expect(renameFolder(workspace, folder.id, 'alias')).rejects.toThrow();
    expect(fs.existsSync(at('app', '.git'))).toBe(true);
    expect(trashed).toEqual([]);
    expect(foldersFile(workspace)).toEqual([folder]);
  });

  it('refuses a target that is a file', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    writeFile(at('notes'), 'x');
    // Only a directory can be relinked to; for a file the rename stops before the folder or the
    // file is touched.
    expect(await renameFolder(workspace, folder.id, 'notes')).toEqual({ success: false, error: 'A file with that name already exists' });
    expect(fs.existsSync(at('app', '.git'))).toBe(true);
    expect(fs.readFileSync(at('notes'), 'utf8')).toBe('x');
  });

  it('changes only the record when the old directory is gone', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    fs.rmSync(at('app'), { recursive: true });
    expect(await renameFolder(workspace, folder.id, 'new')).toMatchObject({ success: true, folder: { relativePath: 'new' } });
    // No directory is created under the new name: the record changes although there is nothing on
    // disk to move.
    expect(fs.existsSync(at('new'))).toBe(false);
  });

  // Rename and delete share one rule and one wording, so the same body runs for both, with the
  // verb passed in for the message.
  it.each([
    ['rename', 'renaming', async (id: string) => renameFolder(workspace, id, 'moved')],
    ['delete', 'deleting', (id: string) => deleteFolder(workspace, id)],
  ])('refuses to %s a folder that has worktrees, naming them', async (_label, action, change) => {
    const { source, worktree } = await appWithWorktree();
    // A second worktree shows that the message lists them all, quoted and separated by commas. Git
    // then counts three paths: the main checkout and the two worktrees.
    const second = await createGitWorktree(workspace, source.id, 0, 0);
    const names = `"${worktree.name}", "${second.success ? second.folder!.name : ''}"`;
    const before = foldersFile(workspace);
    expect(await change(source.id)).toEqual({
      success: false,
      error: `This folder has worktrees (${names}). Merge or delete them before ${action} it.`,
    });
    expect(fs.existsSync(at('app'))).toBe(true);
    expect(trashed).toEqual([]);
    expect(worktreePaths(at('app'))).toHaveLength(3);
    expect(foldersFile(workspace)).toEqual(before);
  });
});

describe('renameFolder: worktrees', () => {
  it('moves the worktree through git and renames its branch', async () => {
    const { worktree } = await appWithWorktree();
    const result = await renameFolder(workspace, worktree.id, 'my feature');
    // Directory and branch may differ: the folder keeps its space, while the branch gets "-" in
    // its place, so "my feature" is checked out as "my-feature".
    expect(result).toMatchObject({ success: true, folder: { relativePath: 'my feature', worktreeBranch: 'my-feature' } });
    // Git keeps its own record of where each worktree lies. A bare move on disk would leave the
    // old path in this list.
    expect(worktreePaths(at('app'))).toEqual([at('app'), at('my feature')]);
    expect(git(at('my feature'), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('my-feature');
    expect(gitOk(at('app'), 'show-ref', '--verify', `refs/heads/${worktree.worktreeBranch}`)).toBe(false);
  });

  it('moves a detached worktree and renames no branch', async () => {
    makeRepo(at('app'));
    // Added with git directly to get a worktree without a branch, then imported. Its record stores
    // "HEAD" as the branch, which is no name that could be renamed, so only the directory moves.
    git(at('app'), 'worktree', 'add', '-q', '--detach', at('wt'));
    const imported = await importExistingFolder(workspace, 'wt', 0, 0);
    const id = imported.success ? imported.folder!.id : '';
    expect(await renameFolder(workspace, id, 'moved')).toMatchObject({ success: true, folder: { relativePath: 'moved', worktreeBranch: 'HEAD' } });
    expect(logged('Worktree is detached; skipping branch rename.')).toHaveLength(1);
    expect(worktreePaths(at('app'))).toEqual([at('app'), at('moved')]);
  });

  // A plain folder may relink to an existing directory, but a worktree is refused. The name
  // "bad..name" passes the folder name rules and keeps its dots as a branch name, yet git does not
  // allow ".." in one. Each obstacle is set up after the worktree exists, and git's list must be
  // unchanged afterwards.
  it.each([
    ['an existing directory', 'taken', () => fs.mkdirSync(at('taken')), 'Target folder already exists',
      ['Worktree rename target already exists; aborting to avoid relink.']],
    ['an existing branch', 'taken', () => git(at('app'), 'branch', 'taken'), 'Target branch already exists',
      ['Worktree branch rename conflict; target branch already exists.']],
    ['a name git refuses as a branch', 'bad..name', () => undefined, 'Invalid branch name', []],
  ])('refuses a rename onto %s', async (_label, name, prepare, error, warnings) => {
    const { worktree } = await appWithWorktree();
    prepare();
    expect(await renameFolder(workspace, worktree.id, name)).toEqual({ success: false, error });
    expect(logRecords.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual(warnings);
    expect(worktreePaths(at('app'))).toEqual([at('app'), at(worktree.relativePath)]);
  });

  it('rolls the move back when the branch rename fails', async () => {
    const { worktree } = await appWithWorktree();
    // A branch "renamed/x" makes a branch "renamed" impossible without existing itself.
    git(at('app'), 'branch', 'renamed/x');
    const before = foldersFile(workspace);
    // No branch is called "renamed", so a check for an existing one finds nothing and the failure
    // comes from git's rename itself. By then the directory may already have moved, hence the
    // checks that path, branch and record are all back.
    expect(await renameFolder(workspace, worktree.id, 'renamed')).toEqual({ success: false, error: 'Failed to rename worktree branch' });
    expect(worktreePaths(at('app'))).toEqual([at('app'), at(worktree.relativePath)]);
    expect(fs.existsSync(at('renamed'))).toBe(false);
    expect(git(at(worktree.relativePath), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(worktree.worktreeBranch);
    expect(foldersFile(workspace)).toEqual(before);
  });

  it('passes a stored branch that looks like an option to git as a name only', async () => {
    const { worktree } = await appWithWorktree();
    const stored = foldersFile(workspace) as FolderRecord[];
    // Read as an option, "--force" would make git rename whatever branch is checked out.
    writeFoldersFile(workspace, stored.map((item) => (item.id === worktree.id ? { ...item, worktreeBranch: '--force' } : item)));
    // The rename has to fail because no branch has the stored name. That the real branch keeps its
    // name and "renamed" does not exist shows that git did not read the value as an option.
    expect(await renameFolder(workspace, worktree.id, 'renamed')).toEqual({ success: false, error: 'Failed to rename worktree branch' });
    expect(git(at(worktree.relativePath), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(worktree.worktreeBranch);
    expect(gitOk(at('app'), 'show-ref', '--verify', 'refs/heads/renamed')).toBe(false);
  });

  // A source path of "../x" leaves the workspace and gets the same answer as a missing one.
  it.each([
    ['git off', '1', {}, 'Git features are disabled.', 'Git disabled; cannot rename worktree branch.'],
    ['no source path', undefined, { sourceRelativePath: '' }, 'Worktree source path missing', 'Source path missing for worktree rename.'],
    ['a source outside the workspace', undefined, { sourceRelativePath: '../x' }, 'Worktree source path missing', 'Source path missing for worktree rename.'],
  ])('refuses with %s', async (_label, disableGit, change, error, warning) => {
    const { worktree } = await appWithWorktree();
    const stored = foldersFile(workspace) as FolderRecord[];
    writeFoldersFile(workspace, stored.map((item) => (item.id === worktree.id ? { ...item, ...change } : item)));
    // Git is switched off only now, since making the worktree above needs it.
    useEnv({ HALVANE_DISABLE_GIT: disableGit });
    expect(await renameFolder(workspace, worktree.id, 'other')).toEqual({ success: false, error });
    expect(logged(warning)).toHaveLength(1);
    expect(worktreePaths(at('app'))).toEqual([at('app'), at(worktree.relativePath)]);
  });
});
