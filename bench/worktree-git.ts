// Times a worktree create and a merge back on a repository of 20,000 files, and counts the
// git processes each one starts. Run with: npx tsx bench/worktree-git.ts [file count]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataPath } from '../main/platform';
import { createFolder, createGitWorktree, worktreeMergeToSource } from '../main/store/folders';

const FILE_COUNT = Number(process.argv[2] ?? 20_000);
const FILES_PER_DIR = 500;

function findGit(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, process.platform === 'win32' ? 'git.exe' : 'git');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('git not found on PATH');
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-')));
const workspace = path.join(root, 'workspace');
const repo = path.join(workspace, 'app');
const countFile = path.join(root, 'git-calls.log');

function setUp(): void {
  const realGit = findGit();
  const config = path.join(root, 'gitconfig');
  fs.writeFileSync(config, '[init]\n\tdefaultBranch = main\n[user]\n\tname = Bench\n\temail = bench@example.com\n');
  process.env.GIT_CONFIG_GLOBAL = config;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  delete process.env.HALVANE_DISABLE_GIT;
  delete process.env.HALVANE_TEST_MODE;
  setUserDataPath(path.join(root, 'user-data'));

  // A `git` first on PATH that notes each start (its subcommand) and hands over to the real one.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$3" >> '${countFile}'\nexec '${realGit}' "$@"\n`, { mode: 0o755 });

  fs.mkdirSync(repo, { recursive: true });
  for (let i = 0; i < FILE_COUNT; i += 1) {
    const dir = path.join(repo, `dir-${Math.floor(i / FILES_PER_DIR)}`);
    if (i % FILES_PER_DIR === 0) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, `file-${i}.txt`), `file ${i}\n`);
  }
  execFileSync('git', ['-C', repo, 'init', '-q']);
  execFileSync('git', ['-C', repo, 'add', '-A']);
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'initial']);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
}

async function measure<T>(label: string, action: () => T | Promise<T>): Promise<T> {
  fs.writeFileSync(countFile, '');
  const start = process.hrtime.bigint();
  const result = await action();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const calls = fs.readFileSync(countFile, 'utf8').split('\n').filter(Boolean);
  const bySubcommand = new Map<string, number>();
  for (const call of calls) bySubcommand.set(call, (bySubcommand.get(call) ?? 0) + 1);
  const detail = [...bySubcommand].map(([name, count]) => `${name} ${count}`).join(', ');
  console.log(`${label}: ${ms.toFixed(0)} ms, ${calls.length} git processes (${detail})`);
  return result;
}

try {
  setUp();
  console.log(`repository of ${FILE_COUNT} files`);
  const source = await measure('create folder (adopt)', () => createFolder(workspace, 'app', 0, 0));
  const created = await measure('worktree create', () => createGitWorktree(workspace, source.id, 0, 0));
  if (!created.success || !created.folder) throw new Error(`worktree create failed: ${JSON.stringify(created)}`);
  const worktree = path.join(workspace, created.folder.relativePath);
  // Work on both sides: a committed and an uncommitted change in the worktree, an uncommitted one in the source.
  fs.appendFileSync(path.join(worktree, 'dir-0', 'file-0.txt'), 'worktree commit\n');
  execFileSync('git', ['-C', worktree, 'commit', '-q', '-am', 'worktree change']);
  fs.appendFileSync(path.join(worktree, 'dir-1', `file-${FILES_PER_DIR}.txt`), 'worktree edit\n');
  fs.appendFileSync(path.join(repo, 'dir-2', `file-${2 * FILES_PER_DIR}.txt`), 'source edit\n');
  const merged = await measure('merge back', () => worktreeMergeToSource(workspace, created.folder!.id));
  if (!merged.success) throw new Error(`merge back failed: ${JSON.stringify(merged)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
