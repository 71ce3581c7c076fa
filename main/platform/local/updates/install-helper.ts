// The installer that swaps in a staged build after the application has ended. It is a small
// Node script written beside the downloads and started detached, so it outlives the
// application: it waits for the application's process to end, renames the installed folder
// aside (kept as the previous build), renames the staged folder into its place and starts it.
// The new build reports a good start by writing the "started" file it is given; when it exits
// first or stays silent too long, the helper puts the previous build back and starts that.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Set for a build the helper starts: the file to write once it has started. */
export const STARTED_FILE_VARIABLE = 'HALVANE_UPDATE_STARTED_FILE';
export const HELPER_FILE = 'install-helper.mjs';
export const PLAN_FILE = 'install-plan.json';
export const HELPER_LOG_FILE = 'install.log';
export const DEFAULT_START_TIMEOUT_MS = 30000;
export const DEFAULT_WAIT_FOR_EXIT_MS = 120000;

export interface InstallPlan {
  /** The application's process: nothing moves while it runs. */
  waitPid: number;
  installDir: string;
  stagedDir: string;
  /** Where the installed build is kept once replaced. */
  previousDir: string;
  /** Where a new build that failed to start is moved. */
  failedDir: string;
  /** How to start the application (in the installed folder). */
  command: string;
  args: string[];
  startedFile: string;
  startTimeoutMs: number;
  waitForExitMs: number;
  logFile: string;
}

// Plain JavaScript run by Node as it is: no imports beyond Node's own.
const HELPER_SOURCE = String.raw`
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const log = (text) => {
  try { fs.appendFileSync(plan.logFile, new Date().toISOString() + ' ' + text + '\n'); } catch {}
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const alive = (pid) => {
  try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; }
};

function start(expectStart) {
  fs.rmSync(plan.startedFile, { force: true });
  const env = { ...process.env };
  if (expectStart) env.${STARTED_FILE_VARIABLE} = plan.startedFile;
  else delete env.${STARTED_FILE_VARIABLE};
  const child = spawn(plan.command, plan.args, { cwd: plan.installDir, env, detached: true, stdio: 'ignore' });
  child.on('error', (error) => log('start failed: ' + error.message));
  return child;
}

async function startedWell(child) {
  let ended = false;
  child.on('exit', () => { ended = true; });
  child.on('error', () => { ended = true; });
  const deadline = Date.now() + plan.startTimeoutMs;
  while (Date.now() < deadline) {
    if (fs.existsSync(plan.startedFile)) return true;
    if (ended) return false;
    await sleep(100);
  }
  return fs.existsSync(plan.startedFile);
}

function stop(child) {
  try { process.kill(-child.pid, 'SIGKILL'); } catch { try { child.kill('SIGKILL'); } catch {} }
}

async function main() {
  const waitUntil = Date.now() + plan.waitForExitMs;
  while (alive(plan.waitPid)) {
    if (Date.now() > waitUntil) { log('the application did not end; nothing installed'); return; }
    await sleep(100);
  }
  fs.rmSync(plan.previousDir, { recursive: true, force: true });
  fs.renameSync(plan.installDir, plan.previousDir);
  try {
    fs.renameSync(plan.stagedDir, plan.installDir);
  } catch (error) {
    log('could not move the new build in: ' + error.message);
    fs.renameSync(plan.previousDir, plan.installDir);
    start(false).unref();
    return;
  }
  log('new build moved in; starting it');
  const child = start(true);
  if (await startedWell(child)) {
    child.unref();
    log('new build started');
    return;
  }
  stop(child);
  log('new build did not start; putting the previous build back');
  fs.rmSync(plan.failedDir, { recursive: true, force: true });
  fs.renameSync(plan.installDir, plan.failedDir);
  fs.renameSync(plan.previousDir, plan.installDir);
  start(false).unref();
  log('previous build restored and started');
}

main().catch((error) => log('install failed: ' + (error && error.stack ? error.stack : String(error)))).finally(() => {
  fs.rmSync(plan.startedFile, { force: true });
  process.exit(0);
});
`;

/** Writes the helper and its plan into `workDir` and starts it detached; it runs on after this process ends. */
export function launchInstallHelper(workDir: string, plan: InstallPlan): number | undefined {
  fs.mkdirSync(workDir, { recursive: true });
  const helper = path.join(workDir, HELPER_FILE);
  const planFile = path.join(workDir, PLAN_FILE);
  fs.writeFileSync(helper, HELPER_SOURCE);
  fs.writeFileSync(planFile, JSON.stringify(plan, null, 2));
  const child = spawn(process.execPath, [helper, planFile], {
    cwd: workDir,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', () => {});
  child.unref();
  return child.pid;
}

/** Called by a build that was started by the helper: tells it the start went well. */
export function reportStartedAfterUpdate(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[STARTED_FILE_VARIABLE];
  if (!file) return;
  delete env[STARTED_FILE_VARIABLE];
  try {
    fs.writeFileSync(file, String(process.pid));
  } catch {
    // The helper then counts the start as failed and restores the previous build.
  }
}
