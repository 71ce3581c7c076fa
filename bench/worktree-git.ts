// Worktree steps of the project beside the same steps typed as raw git: create a worktree,
// sync it from its source (both sides with uncommitted work) and merge it back. Several
// rounds on fresh copies of one committed fixture, alternating which side runs first; each
// step prints min / median / max of both sides and the ratio of the medians. A lag monitor
// reports how far the event loop fell behind its own period while the project's steps ran,
// and one extra counted pass shows how many git processes each project step starts.
//
//   npm run bench:worktree -- [file count] [rounds]      (defaults: 2000 files, 9 rounds)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { runtime, setUserDataPath } from '../main/platform';
import { createFolder, createGitWorktree, worktreeMergeToSource, worktreeSyncFromSource } from '../main/store/folders';

const FILE_COUNT = Number(process.argv[2] ?? 2_000);
const ROUNDS = Number(process.argv[3] ?? 9);
const FILES_PER_DIR = 500;
const LAG_PERIOD_MS = 5;
const STEPS = ['create', 'sync', 'merge back'] as const;
type Step = (typeof STEPS)[number];

const execFileAsync = promisify(execFile);
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-worktree-bench-')));
const template = path.join(root, 'template', 'app');
const trashDir = path.join(root, 'trash');
const countFile = path.join(root, 'git-calls.log');

/** Raw git as a user would type it: `git -C dir ...`, started asynchronously like the project's. */
async function git(dir: string, ...args: string[]): Promise<void> {
  await execFileAsync('git', ['-C', dir, ...args], { maxBuffer: 64 * 1024 * 1024 });
}

function findGit(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'git');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('git not found on PATH');
}

async function setUp(): Promise<void> {
  const config = path.join(root, 'gitconfig');
  // No automatic collection anywhere: a background gc would land inside some timing.
  fs.writeFileSync(config, '[init]\n\tdefaultBranch = main\n[user]\n\tname = Bench\n\temail = bench@example.com\n[gc]\n\tauto = 0\n');
  process.env.GIT_CONFIG_GLOBAL = config;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  delete process.env.HALVANE_DISABLE_GIT;
  delete process.env.HALVANE_TEST_MODE;
  setUserDataPath(path.join(root, 'user-data'));
  // The merge back moves the worktree to the trash: here a folder of the bench's own.
  fs.mkdirSync(trashDir);
  let trashed = 0;
  runtime.trashItem = async (target: string) => {
    await fs.promises.rename(target, path.join(trashDir, `${(trashed += 1)}-${path.basename(target)}`));
  };

  fs.mkdirSync(template, { recursive: true });
  for (let i = 0; i < FILE_COUNT; i += 1) {
    const dir = path.join(template, `dir-${Math.floor(i / FILES_PER_DIR)}`);
    if (i % FILES_PER_DIR === 0) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, `file-${i}.txt`), `file ${i}\n`);
  }
  await git(template, 'init', '-q');
  await git(template, 'config', 'gc.auto', '0');
  await git(template, 'add', '-A');
  await git(template, '-c', 'gc.auto=0', 'commit', '-q', '-m', 'initial');
}

/** A fresh copy of the fixture in a workspace of its own. */
async function freshWorkspace(name: string): Promise<{ workspace: string; source: string }> {
  const workspace = path.join(root, name);
  fs.mkdirSync(workspace);
  await execFileAsync('cp', ['-a', template, path.join(workspace, 'app')]);
  return { workspace, source: path.join(workspace, 'app') };
}

const fileIn = (dir: string, n: number) => path.join(dir, `dir-${Math.floor(n / FILES_PER_DIR)}`, `file-${n}.txt`);

/** Work on both sides before the sync: a new source commit, a worktree commit, and uncommitted edits on both. */
async function makeWork(source: string, worktree: string): Promise<void> {
  fs.appendFileSync(fileIn(source, 3), 'source commit\n');
  await git(source, 'commit', '-q', '-am', 'source change');
  fs.appendFileSync(fileIn(worktree, 0), 'worktree commit\n');
  await git(worktree, 'commit', '-q', '-am', 'worktree change');
  fs.appendFileSync(fileIn(worktree, 1), 'worktree edit\n');
  fs.writeFileSync(path.join(worktree, 'notes.txt'), 'untracked worktree notes\n');
  fs.appendFileSync(fileIn(source, 2), 'source edit\n');
}

/** Event-loop lag beyond the monitor's own timer period, largest seen while it runs. */
function startLagMonitor(): () => number {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - LAG_PERIOD_MS);
    last = now;
  }, LAG_PERIOD_MS);
  return () => {
    clearInterval(timer);
    worst = Math.max(worst, performance.now() - last - LAG_PERIOD_MS);
    return Math.max(0, worst);
  };
}

type Timings = Record<Step, number[]>;
const emptyTimings = (): Timings => ({ create: [], sync: [], 'merge back': [] });

/** Times one step into its list and answers the largest event-loop lag seen during it. */
async function timed(into: number[], action: () => Promise<unknown>): Promise<number> {
  const stopLag = startLagMonitor();
  const start = performance.now();
  await action();
  into.push(performance.now() - start);
  return stopLag();
}

/** The largest lag per step, over all rounds of one side. */
type Lags = Record<Step, number>;
const emptyLags = (): Lags => ({ create: 0, sync: 0, 'merge back': 0 });
const noteLag = (lags: Lags, step: Step, lag: number) => {
  lags[step] = Math.max(lags[step], lag);
};

function expectSuccess(step: string, result: { success: boolean }): void {
  if (!result.success) throw new Error(`${step} failed: ${JSON.stringify(result)}`);
}

/** The project's three steps in one fresh workspace. */
async function projectRound(name: string, timings: Timings, lags: Lags): Promise<void> {
  const { workspace, source } = await freshWorkspace(name);
  const folder = await createFolder(workspace, 'app', 0, 0);
  let worktreeId = '';
  let worktreePath = '';
  noteLag(lags, 'create', await timed(timings.create, async () => {
    const made = await createGitWorktree(workspace, folder.id, 0, 0);
    expectSuccess('create', made);
    worktreeId = made.success ? made.folder!.id : '';
    worktreePath = path.join(workspace, made.success ? made.folder!.relativePath : '');
  }));
  await makeWork(source, worktreePath);
  noteLag(lags, 'sync', await timed(timings.sync, async () => expectSuccess('sync', await worktreeSyncFromSource(workspace, worktreeId))));
  noteLag(lags, 'merge back', await timed(timings['merge back'], async () => {
    expectSuccess('merge back', await worktreeMergeToSource(workspace, worktreeId));
  }));
}

/** The same steps as a user types them in raw git. */
async function rawRound(name: string, timings: Timings, lags: Lags): Promise<void> {
  const { workspace, source } = await freshWorkspace(name);
  const worktree = path.join(workspace, 'app-wt-raw');
  noteLag(lags, 'create', await timed(timings.create, () => git(source, 'worktree', 'add', '-q', '-b', 'app-wt-raw', worktree)));
  await makeWork(source, worktree);
  noteLag(lags, 'sync', await timed(timings.sync, async () => {
    await git(worktree, 'stash', 'push', '-q', '--include-untracked', '-m', 'sync');
    await git(worktree, 'fetch', '-q', '--all');
    await git(worktree, 'merge', '-q', '--no-edit', 'main');
    await git(worktree, 'stash', 'pop', '-q');
  }));
  noteLag(lags, 'merge back', await timed(timings['merge back'], async () => {
    await git(worktree, 'add', '-A');
    await git(worktree, 'commit', '-q', '-m', 'worktree work');
    await git(source, 'stash', 'push', '-q', '--include-untracked', '-m', 'merge');
    await git(source, 'merge', '-q', '--no-edit', 'app-wt-raw');
    await git(source, 'stash', 'pop', '-q');
    await fs.promises.rename(worktree, path.join(trashDir, `raw-${name}`));
    await git(source, 'worktree', 'prune');
  }));
}

/** One project pass with a `git` first on PATH that notes each start, to count processes per step. */
async function countProjectProcesses(): Promise<Record<Step, string>> {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$3" >> '${countFile}'\nexec '${findGit()}' "$@"\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  const counts = {} as Record<Step, string>;
  const perStep = emptyTimings();
  const { workspace, source } = await freshWorkspace('counted');
  const folder = await createFolder(workspace, 'app', 0, 0);
  const count = async (step: Step, action: () => Promise<unknown>) => {
    fs.writeFileSync(countFile, '');
    await timed(perStep[step], action);
    const calls = fs.readFileSync(countFile, 'utf8').split('\n').filter(Boolean);
    const bySubcommand = new Map<string, number>();
    for (const call of calls) bySubcommand.set(call, (bySubcommand.get(call) ?? 0) + 1);
    counts[step] = `${calls.length} (${[...bySubcommand].map(([name, n]) => `${name} ${n}`).join(', ')})`;
  };
  let worktreeId = '';
  let worktreePath = '';
  await count('create', async () => {
    const made = await createGitWorktree(workspace, folder.id, 0, 0);
    expectSuccess('create', made);
    worktreeId = made.success ? made.folder!.id : '';
    worktreePath = path.join(workspace, made.success ? made.folder!.relativePath : '');
  });
  await makeWork(source, worktreePath);
  await count('sync', () => worktreeSyncFromSource(workspace, worktreeId));
  await count('merge back', () => worktreeMergeToSource(workspace, worktreeId));
  process.env.PATH = savedPath;
  return counts;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => {
  const s = sorted(values);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (values: number[]) => {
  const s = sorted(values);
  return `${s[0].toFixed(1)} / ${median(s).toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
};

async function main(): Promise<void> {
  await setUp();
  console.log(`worktree steps on a repository of ${FILE_COUNT} files, ${ROUNDS} rounds alternating which side runs first`);
  const project = emptyTimings();
  const raw = emptyTimings();
  const projectLags = emptyLags();
  const rawLags = emptyLags();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await projectRound(`project-${round}`, project, projectLags);
      await rawRound(`raw-${round}`, raw, rawLags);
    } else {
      await rawRound(`raw-${round}`, raw, rawLags);
      await projectRound(`project-${round}`, project, projectLags);
    }
  }
  // What the machine itself costs: the same monitor over an idle second.
  const stopIdle = startLagMonitor();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const idleLag = stopIdle();

  console.log(`\n${'step'.padEnd(12)}${'project ms min / median / max'.padEnd(32)}${'raw git ms min / median / max'.padEnd(32)}ratio   largest lag ms (project, raw)`);
  const total = (timings: Timings) => timings.create.map((_, i) => STEPS.reduce((sum, step) => sum + timings[step][i], 0));
  const row = (label: string, ours: number[], theirs: number[], lag: string) =>
    console.log(`${label.padEnd(12)}${spread(ours).padEnd(32)}${spread(theirs).padEnd(32)}${(median(ours) / median(theirs)).toFixed(2).padEnd(8)}${lag}`);
  for (const step of STEPS) row(step, project[step], raw[step], `${projectLags[step].toFixed(1)}, ${rawLags[step].toFixed(1)}`);
  row('all three', total(project), total(raw), '');
  console.log(`event-loop lag is measured beyond the monitor's ${LAG_PERIOD_MS} ms period; the same monitor over an idle second: ${idleLag.toFixed(1)} ms`);
  const counts = await countProjectProcesses();
  for (const step of STEPS) console.log(`git processes of the project's ${step}: ${counts[step]}`);
}

const removeRoot = () => fs.rmSync(root, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    removeRoot();
    process.exit(130);
  });
}
try {
  await main();
} finally {
  removeRoot();
}
