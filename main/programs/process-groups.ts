// Programs the application starts, each in a process group of its own, so that stopping one
// stops everything it started too, and quitting ends them all: a child program with its own
// pipes would otherwise outlive the application. On POSIX a group is signalled as a whole
// (negative pid); on Windows there are no groups and the child alone is signalled.
import type { ChildProcess } from 'node:child_process';

const isWindows = process.platform === 'win32';
/** How long a stopped group has to end after SIGTERM before it is killed outright. */
export const GROUP_STOP_GRACE_MS = 2000;
const POLL_MS = 50;

/** Tracked group leaders' pids (a group keeps its leader's pid as its id, and that pid is not reused while the group lives). */
const groups = new Map<number, ChildProcess>();

/** Spawn options that put the child into a new process group. */
export function ownGroupSpawnOptions(): { detached: boolean } {
  return { detached: !isWindows };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(isWindows ? pid : -pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends the signal to the child's whole group; false when nothing of it is left. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  try {
    if (isWindows) child.kill(signal);
    else process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the child's group known until nothing of it runs, so that quitting can end it. */
export function trackGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  groups.set(pid, child);
  child.once('exit', () => {
    if (!groupAlive(pid)) groups.delete(pid);
  });
}

/** Forgets a group without signalling it (a finished command whose leftovers are left alone). */
export function untrackGroup(child: ChildProcess): void {
  if (child.pid !== undefined) groups.delete(child.pid);
}

/** How many tracked groups still have a process running. */
export function runningGroupCount(): number {
  for (const pid of [...groups.keys()]) if (!groupAlive(pid)) groups.delete(pid);
  return groups.size;
}

/** SIGTERM to the group, then SIGKILL once `graceMs` has passed with anything of it still running. */
export async function stopGroup(child: ChildProcess, graceMs = GROUP_STOP_GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  if (groupAlive(pid)) signalGroup(child, 'SIGKILL');
  groups.delete(pid);
}

/** Stops every tracked group at once (SIGTERM, then SIGKILL after the grace); resolves when all are handled. */
export async function stopAllGroups(graceMs = GROUP_STOP_GRACE_MS): Promise<void> {
  await Promise.all([...groups.values()].map((child) => stopGroup(child, graceMs)));
}

/** The last resort when the process ends any other way (a crash, `process.exit`): kill what is left. */
function killAllGroupsNow(): void {
  for (const child of groups.values()) signalGroup(child, 'SIGKILL');
  groups.clear();
}

process.once('exit', killAllGroupsNow);
