/*
 * Each scenario plays real git operations on a source folder and its worktree, then accounts for
 * marked pieces of user work. A scenario's run sets the scene, sends its operations through a step
 * that compares each answer with the repository, and returns the answers with the markers to look
 * for. One shared test then searches for the markers and runs the scenario's own check. The paths
 * and records in the module variables are made anew before each test, so the helpers must not be
 * called while the table is being built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderConflictState, FolderRecord } from '../folder-records';
import { storage } from '../storage';
import { worktreeUndoMerge } from './conflict-state';
import { createFolder } from './folder-operations';
import { CONFLICT_ANSWER, MERGED_FOLDER_GONE_MESSAGE, worktreeMergeToSource } from './merge-back';
import { createGitWorktree, worktreeSyncFromSource } from './worktree';
import type { FolderOperationResult } from './types';
import {
  cleanupGitTest,
  commitFile,
  foldersFile,
  git,
  gitOk,
  makeRepo,
  setupGitTest,
  trashed,
  trashedTo,
  writeFile,
} from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

// Real git sequences around merge back, sync and undo. The user's work is marked (an
// uncommitted edit, an untracked file, an ignored file, a commit, on either side) and looked
// for afterwards on disk, in the trash, on every branch and in every stash: none may be lost,
// and no answer may claim success or a conflict that the repository's state contradicts.

let workspace: string;
let src: string;
let wt: string;
let source: FolderRecord;
let worktree: FolderRecord;

// The ignore rule and tracked.txt are committed before the worktree is made, so both sides start
// with them. Without that, writing tracked.txt in the worktree would add an untracked file instead
// of editing a tracked one, and "*.local" files there would not be ignored.
beforeEach(async () => {
  ({ workspace } = setupGitTest());
  src = makeRepo(path.join(workspace, 'app'), 'line one\n');
  commitFile(src, '.gitignore', '*.local\n');
  commitFile(src, 'tracked.txt', 'tracked\n');
  source = await createFolder(workspace, 'app', 0, 0);
  const made = await createGitWorktree(workspace, source.id, 0, 0);
  // Stops at once when the setup fails; it also narrows the answer's type, so that the folder can
  // be read below.
  if (!made.success || !made.folder) throw new Error('worktree not made');
  worktree = made.folder;
  wt = path.join(workspace, worktree.relativePath);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(cleanupGitTest);

type Side = 'source' | 'worktree';
/**
 * A function and not a constant map, because src and wt get their values only in beforeEach.
 */
const dirOf = (side: Side) => (side === 'source' ? src : wt);

/** The user's uncommitted work on one side: an edit, an untracked file and an ignored file; their markers. */
function uncommittedWork(side: Side): string[] {
  // The three files take different routes through git: tracked.txt is already committed, the notes
  // file is unknown to git, and the ".local" file matches the ignore rule, so a plain status or
  // stash would pass over it.
  const dir = dirOf(side);
  writeFile(path.join(dir, 'tracked.txt'), `tracked\nMARK-${side}-edit\n`);
  writeFile(path.join(dir, `${side}-notes.txt`), `MARK-${side}-untracked\n`);
  writeFile(path.join(dir, `${side}.local`), `MARK-${side}-ignored\n`);
  return [`MARK-${side}-edit`, `MARK-${side}-untracked`, `MARK-${side}-ignored`];
}

/** A commit of the user's on one side (of everything uncommitted there too); its marker. */
function committedWork(side: Side): string {
  // Since this commits whatever is pending on that side, a scenario that wants both kinds of work
  // must call it before uncommittedWork for the same side. Array elements are evaluated left to
  // right, so their order in the work lists matters.
  commitFile(dirOf(side), `${side}-commit.txt`, `MARK-${side}-commit\n`, `MARK-${side}-commit`);
  return `MARK-${side}-commit`;
}

/**
 * An ignored file of the user's on one side, where the other side's branch has committed a
 * file of the same path (forced past the ignore rule): git would replace it silently. Its marker.
 */
function ignoredOnOneTrackedOnOther(side: Side): string {
  const other = side === 'source' ? wt : src;
  writeFile(path.join(other, 'shared.local'), 'the other side’s version\n');
  // The -f is needed because "*.local" is ignored on this side too. The commit takes just what is
  // staged, so other pending files there stay uncommitted.
  git(other, 'add', '-f', 'shared.local');
  git(other, 'commit', '-qm', 'track shared.local');
  writeFile(path.join(dirOf(side), 'shared.local'), `MARK-${side}-shared-ignored\n`);
  return `MARK-${side}-shared-ignored`;
}

/** README changed and committed on both sides: merging them conflicts. */
function conflictingCommits(): void {
  // src and wt are two checkouts of one repository, so the commits land on different branches and
  // give the same file two different contents.
  commitFile(src, 'README.md', 'source side\n');
  commitFile(wt, 'README.md', 'worktree side\n');
}

function filesUnder(dir: string): string[] {
  // A worktree that was deleted or moved away simply has no files; the search must go on to the
  // trash and to git.
  if (!fs.existsSync(dir)) return [];
  // Git's own files are left out so that "disk" means a file the user can open; what git holds is
  // searched separately. The storage folder is left out because a marker there would not be the
  // user's file. Using lstat drops directories and keeps links from being followed.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => !file.split(path.sep).includes('.git') && !file.startsWith('.halvane'))
    .map((file) => path.join(dir, file))
    .filter((file) => fs.lstatSync(file).isFile());
}

/** Every commit the repository can still reach: branches, HEADs, and each stash with its index and untracked parts. */
function reachableCommits(): string[] {
  // refs/stash names just the newest stash, and older ones live in its reflog, so --all alone
  // would miss them. Passing each hash also brings in its parents, where git keeps the index and
  // the untracked files. A dropped stash is not listed, so its content does not count as kept.
  const stashes = git(src, 'stash', 'list', '--format=%H').split('\n').filter(Boolean);
  const all = git(src, 'rev-list', '--all', ...stashes).split('\n').filter(Boolean);
  return [...new Set(all)];
}

/** Where a marker of the user's work is now, or null when it is lost. */
function whereIs(marker: string): 'disk' | 'trash' | 'git' | null {
  // The places are tried in order and the first hit wins: work both on disk and in a commit
  // answers "disk". In git, the file contents of each commit are searched, not the messages. An
  // edit that exists only in a stash, say MARK-source-edit, answers "git".
  const holds = (file: string) => fs.readFileSync(file, 'utf8').includes(marker);
  if (filesUnder(workspace).some(holds)) return 'disk';
  if (trashedTo.flatMap(filesUnder).some(holds)) return 'trash';
  if (reachableCommits().some((commit) => gitOk(src, 'grep', '-q', '--fixed-strings', marker, commit))) return 'git';
  return null;
}

/**
 * MERGE_HEAD exists from the moment a merge stops until it is committed or aborted, and each
 * checkout has its own, so the directory asked matters.
 */
const mergeHead = (dir: string) => gitOk(dir, 'rev-parse', '--verify', '--quiet', 'MERGE_HEAD');
/**
 * These are the seven two-letter codes with which porcelain status marks an unmerged path. The m
 * flag lets the match start at any line, not just the first.
 */
const unmerged = (dir: string) => /^(UU|AA|DD|AU|UA|UD|DU) /m.test(git(dir, 'status', '--porcelain'));
/**
 * The flag is looked up in the stored list because the source and worktree variables keep the
 * records as they were at setup and never show a later flag.
 */
const flagOf = (id: string): FolderConflictState | undefined => (foldersFile(workspace) as FolderRecord[]).find((item) => item.id === id)?.conflictState;
const recorded = (id: string) => (foldersFile(workspace) as FolderRecord[]).some((item) => item.id === id);
const text = (answer: FolderOperationResult) => (answer.success ? answer.message ?? '' : answer.error);

/** What an answer claims must be what the repository shows right after it. */
function expectTruthful(answer: FolderOperationResult): void {
  // Answers are recognised by their wording. One that matches none of these patterns is still held
  // to the rule about the "merge" flag, which is tested whatever was said.
  const said = text(answer);
  if (said === CONFLICT_ANSWER) {
    expect(mergeHead(src) && unmerged(src)).toBe(true);
    expect(flagOf(source.id)?.kind).toBe('merge');
  }
  if (said.startsWith('Merge from source failed (resolve conflicts in worktree).')) expect(unmerged(wt)).toBe(true);
  // The opening words decide which checkout is looked at: "The worktree" means wt, "The source
  // folder" means src.
  if (/^The (worktree|source folder) has unresolved conflicts/.test(said)) expect(unmerged(said.startsWith('The worktree') ? wt : src)).toBe(true);
  // A "merge" flag stands only on a merge in progress with unmerged paths.
  if (flagOf(source.id)?.kind === 'merge') expect(mergeHead(src) && unmerged(src)).toBe(true);
  // After a successful merge back the worktree's record must be gone and no merge may be left open
  // in the source.
  if (answer.success && said.startsWith('Merged worktree into source')) {
    expect(recorded(worktree.id)).toBe(false);
    expect(mergeHead(src)).toBe(false);
  }
  if (answer.success && said.startsWith('Merge undone')) {
    expect(flagOf(source.id)).toBeUndefined();
    expect(mergeHead(src)).toBe(false);
  }
}

/** Runs one operation and holds its answer against the repository at once. */
async function step(operation: Promise<FolderOperationResult>): Promise<FolderOperationResult> {
  // The comparison must come before the next operation runs. A first undo that is refused and a
  // second that succeeds leave different states, so checking both at the end would hold the first
  // answer against the wrong one.
  const answer = await operation;
  expectTruthful(answer);
  return answer;
}

/** Fails the saves of the folder list that `refuse` picks, as an unwritable `folders.json` would. */
function refuseFolderSaves(refuse: (folders: FolderRecord[]) => boolean): void {
  // The real function is taken before the spy replaces it; otherwise an accepted save would call
  // the mock again without end. A refused save answers false and does not throw.
  const save = storage.saveFolders;
  vi.spyOn(storage, 'saveFolders').mockImplementation((ws, folders) => (refuse(folders) ? false : save(ws, folders)));
}

/** A rebase of the worktree onto the source's branch, stopped at its conflict with the resolution staged; the work's markers. */
function stoppedRebaseInWorktree(): string[] {
  // The rebase must fail, or there would be nothing to finish. It stops at the README commit, with
  // the marker commit not yet replayed but still reachable through the branch, which git moves
  // only when a rebase ends. During a rebase "theirs" is the commit being replayed, so the
  // worktree's README is kept. Staging it leaves no unmerged path, so a refusal has to come from
  // noticing the rebase itself.
  conflictingCommits();
  const work = [committedWork('worktree')];
  expect(gitOk(wt, 'rebase', 'main')).toBe(false);
  git(wt, 'checkout', '--theirs', '--', 'README.md');
  git(wt, 'add', 'README.md');
  return work;
}

/** A merge back while no conflict flag can be stored: whatever it did, the source's head is back. */
async function mergeWhileFlagsCannotBeStored(): Promise<FolderOperationResult> {
  // Saves without any conflict flag still go through, so the operation fails at the point where it
  // records a conflict and not earlier. An unchanged HEAD shows that no merge commit stayed in the
  // source.
  const sourceHead = git(src, 'rev-parse', 'HEAD');
  refuseFolderSaves((folders) => folders.some((folder) => folder.conflictState));
  const merged = await step(worktreeMergeToSource(workspace, worktree.id));
  expect(git(src, 'rev-parse', 'HEAD')).toBe(sourceHead);
  return merged;
}

interface Sequence {
  /** Sets the scene and runs the operations; answers them and the markers of work that must survive. */
  run(): Promise<{ answers: FolderOperationResult[]; work: string[] }>;
  /** What else must hold afterwards. */
  check?(answers: FolderOperationResult[]): void;
}

const SEQUENCES: Array<[string, Sequence]> = [
  ['a conflicted merge back, then an edit of a file the merge never touched, then undo', {
    async run() {
      conflictingCommits();
      const work = [committedWork('worktree'), ...uncommittedWork('source'), ...uncommittedWork('worktree')];
      const merged = await step(worktreeMergeToSource(workspace, worktree.id));
      // This replaces the whole file, so MARK-source-edit can be found afterwards only if the
      // merge back had put that earlier edit somewhere else, such as a stash.
      writeFile(path.join(src, 'tracked.txt'), 'tracked\nMARK-source-during-conflict\n');
      return { answers: [merged, await step(worktreeUndoMerge(workspace, source.id))], work: [...work, 'MARK-source-during-conflict'] };
    },
    check([, undo]) {
      // The refusal names the file that stands in the way, and the flag stays because the merge is
      // still in progress.
      expect(undo).toMatchObject({ success: false, error: expect.stringContaining('tracked.txt') });
      expect(flagOf(source.id)?.kind).toBe('merge');
    },
  }],
  ['a conflicted merge back, then a new file in the source, then undo from the worktree', {
    async run() {
      conflictingCommits();
      const work = [committedWork('source'), ...uncommittedWork('source')];
      const merged = await step(worktreeMergeToSource(workspace, worktree.id));
      writeFile(path.join(src, 'fresh.txt'), 'MARK-source-fresh\n');
      // Undo is asked with the worktree's id here, while the scenario above uses the source's; the
      // new file in the source must stop it just the same.
      return { answers: [merged, await step(worktreeUndoMerge(workspace, worktree.id))], work: [...work, 'MARK-source-fresh'] };
    },
    check([, undo]) {
      expect(undo).toMatchObject({ success: false, error: expect.stringContaining('fresh.txt') });
    },
  }],
  ['a conflicted merge back, a resolution written, undo asked and then confirmed', {
    async run() {
      conflictingCommits();
      const work = [...uncommittedWork('source'), ...uncommittedWork('worktree')];
      const merged = await step(worktreeMergeToSource(workspace, worktree.id));
      // Writing the file without staging it leaves the path unmerged in git, although the text no
      // longer holds conflict markers. The resolution gets no marker in the work list, since the
      // confirmed undo is meant to discard it.
      writeFile(path.join(src, 'README.md'), 'resolved by hand\n');
      const asked = await step(worktreeUndoMerge(workspace, source.id));
      const confirmed = await step(worktreeUndoMerge(workspace, source.id, { discardResolutions: true }));
      return { answers: [merged, asked, confirmed], work };
    },
    check([, asked, confirmed]) {
      // The first undo lists what it would discard and leaves the merge open, which the second
      // relies on. Finding the notes file untracked in the worktree proves that side's work is
      // back in place, not merely kept in a stash.
      expect(asked).toMatchObject({ success: false, discardsResolutions: ['README.md'] });
      expect(confirmed).toEqual({ success: true, message: 'Merge undone.' });
      expect(git(src, 'status', '--porcelain')).not.toContain('UU');
      expect(git(wt, 'status', '--porcelain')).toContain('?? worktree-notes.txt');
    },
  }],
  ['the worktree’s branch renamed outside, then merge back', {
    async run() {
      const work = [committedWork('worktree'), ...uncommittedWork('source'), ...uncommittedWork('worktree')];
      // Git knows the branch by its new name while the stored record still holds the old one, so
      // the merge asks for a branch that is gone.
      git(wt, 'branch', '-m', `${worktree.worktreeBranch}-renamed`);
      return { answers: [await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([merged]) {
      expect(merged).toMatchObject({ success: false, error: expect.stringContaining(`“${worktree.worktreeBranch}” no longer exists`) });
      expect(text(merged)).toContain('Nothing was merged: both folders are as they were.');
      expect(flagOf(source.id)).toBeUndefined();
      // An empty stash list together with the notes file in the worktree shows that nothing was
      // put aside and left there.
      expect(git(src, 'stash', 'list')).toBe('');
      expect(git(wt, 'status', '--porcelain')).toContain('?? worktree-notes.txt');
    },
  }],
  ['a sync that leaves the worktree with an unmerged file, then merge back', {
    async run() {
      conflictingCommits();
      const work = [committedWork('worktree'), ...uncommittedWork('source')];
      const synced = await step(worktreeSyncFromSource(workspace, worktree.id));
      return { answers: [synced, await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([synced, merged]) {
      // The sync has to fail for the scene to hold. Conflict markers must then reach neither the
      // source's files nor any commit, and the worktree must stay on disk and in the list, since
      // the conflict is resolved there.
      expect(synced.success).toBe(false);
      expect(merged).toEqual({ success: false, error: 'The worktree has unresolved conflicts. Resolve them before merging back.' });
      expect(filesUnder(src).some((file) => fs.readFileSync(file, 'utf8').includes('<<<<<<<'))).toBe(false);
      expect(git(src, 'log', '--all', '-p').includes('<<<<<<<')).toBe(false);
      expect(trashed).toEqual([]);
      expect(recorded(worktree.id)).toBe(true);
    },
  }],
  ['a rebase stopped in the worktree, then merge back', {
    async run() {
      const work = stoppedRebaseInWorktree();
      return { answers: [await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([merged]) {
      expect(merged).toEqual({ success: false, error: 'A rebase is in progress in the worktree. Finish or abort it before merging back.' });
      expect(trashed).toEqual([]);
    },
  }],
  ['a rebase stopped in the worktree, then a sync from the source', {
    async run() {
      const work = stoppedRebaseInWorktree();
      return { answers: [await step(worktreeSyncFromSource(workspace, worktree.id))], work };
    },
    check([synced]) {
      expect(synced).toEqual({ success: false, error: 'A rebase is in progress in the worktree. Finish or abort it before syncing.' });
      expect(git(src, 'stash', 'list')).toBe('');
    },
  }],
  ['an ignored file in the source at a path the worktree’s branch tracks, then merge back', {
    async run() {
      const work = [...uncommittedWork('source'), ignoredOnOneTrackedOnOther('source')];
      return { answers: [await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([merged]) {
      expect(merged).toMatchObject({ success: false, error: expect.stringContaining('git ignores in the source folder (shared.local)') });
      // The promise that nothing was merged is tested by the empty stash list below and by the
      // marker search, which must still find the ignored text.
      expect(text(merged)).toContain('Nothing was merged: both folders are as they were.');
      expect(git(src, 'stash', 'list')).toBe('');
    },
  }],
  ['an ignored file in the worktree at a path the source’s branch tracks, then sync', {
    async run() {
      const work = [...uncommittedWork('worktree'), ignoredOnOneTrackedOnOther('worktree')];
      return { answers: [await step(worktreeSyncFromSource(workspace, worktree.id))], work };
    },
    check([synced]) {
      expect(synced).toMatchObject({ success: false, error: expect.stringContaining('git ignores in the worktree (shared.local)') });
      expect(git(wt, 'status', '--porcelain')).toContain('?? worktree-notes.txt');
    },
  }],
  ['a conflicted merge back whose flag cannot be stored', {
    async run() {
      conflictingCommits();
      const work = [...uncommittedWork('source'), ...uncommittedWork('worktree')];
      return { answers: [await mergeWhileFlagsCannotBeStored()], work };
    },
    check([merged]) {
      // The message must name the file that could not be written, so the user can tell why a merge
      // with ordinary conflicts was taken back.
      expect(merged).toMatchObject({ success: false, error: expect.stringContaining(path.join(workspace, '.halvane', 'folders.json')) });
      expect(text(merged)).toContain('The merge was undone: both folders are as they were.');
      expect(mergeHead(src)).toBe(false);
      expect(git(src, 'stash', 'list')).toBe('');
      expect(flagOf(source.id)).toBeUndefined();
    },
  }],
  ['a merge back whose failed restore cannot be recorded', {
    async run() {
      // The source has no new commit, so the branches merge without conflict. It is the
      // uncommitted README edit that collides with the merged text when it is put back, and that
      // second kind of conflict cannot be recorded either.
      commitFile(wt, 'README.md', 'worktree side\n');
      writeFile(path.join(src, 'README.md'), 'MARK-source-readme\n');
      const work = ['MARK-source-readme', committedWork('worktree')];
      return { answers: [await mergeWhileFlagsCannotBeStored()], work };
    },
    check([merged]) {
      expect(text(merged)).toContain('The merge was undone: both folders are as they were.');
      expect(flagOf(source.id)).toBeUndefined();
      expect(recorded(worktree.id)).toBe(true);
    },
  }],
  ['a merge that git stops without conflicts (a hook refuses its commit)', {
    async run() {
      // Commits on both sides make the branches diverge, so git cannot fast-forward and has to
      // create a merge commit, the step at which commit-msg runs. The hook is written after these
      // commits because it would refuse them too.
      const work = [committedWork('worktree'), committedWork('source'), ...uncommittedWork('source')];
      writeFile(path.join(src, '.git', 'hooks', 'commit-msg'), '#!/bin/sh\necho "merge commits are reviewed first" >&2\nexit 1\n');
      // Git skips a hook that is not executable, and the merge would then go through.
      fs.chmodSync(path.join(src, '.git', 'hooks', 'commit-msg'), 0o755);
      return { answers: [await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([merged]) {
      expect(merged).toMatchObject({ success: false, error: expect.stringContaining('merge commits are reviewed first') });
      expect(mergeHead(src)).toBe(false);
      expect(flagOf(source.id)).toBeUndefined();
      expect(recorded(worktree.id)).toBe(true);
    },
  }],
  ['a merge back of a worktree deleted by hand', {
    async run() {
      // No uncommitted work is marked in the worktree, as the deletion below would destroy it. The
      // commit survives because its branch is stored in the source's repository.
      const work = [committedWork('worktree'), ...uncommittedWork('source')];
      fs.rmSync(wt, { recursive: true });
      return { answers: [await step(worktreeMergeToSource(workspace, worktree.id))], work };
    },
    check([merged]) {
      expect(merged).toEqual({ success: true, message: MERGED_FOLDER_GONE_MESSAGE });
      expect(trashed).toEqual([]);
    },
  }],
];

describe('git sequences never lose the user’s work', () => {
  it.each(SEQUENCES)('%s', async (_label, sequence) => {
    const { answers, work } = await sequence.run();
    // Comparing maps of marker to found makes a failure name each lost piece, not just the first.
    // This runs before the scenario's own check, so lost work is reported ahead of a wrong
    // message.
    expect(Object.fromEntries(work.map((marker) => [marker, whereIs(marker) !== null]))).toEqual(Object.fromEntries(work.map((marker) => [marker, true])));
    sequence.check?.(answers);
  });
});
