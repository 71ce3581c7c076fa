// Records of the running instances of this application, one small file per process, so that
// one instance can tell another apart from a foreign program without reading its command line
// (which says nothing reliable: a start from source runs "node main/index.ts", relative). Every
// instance of the user, whatever data folder it was started with, keeps its record in the one
// folder of the platform's default data folder, which only its owner may enter. A record is
// written whole when the instance starts and removed when it exits; records of processes that
// are gone (an instance that was killed) are removed by the next start.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, getDefaultUserDataPath, PRIVATE_FILE_MODE } from '../app-info';

export const INSTANCES_FOLDER = 'instances';
const RECORD_EXTENSION = '.json';

interface InstanceRecord {
  pid: number;
  startedAt: string;
}

/** What the records say of a process: an instance of this application, a foreign one, or unknown (a record that cannot be read). */
export type InstanceCheck = 'instance' | 'foreign' | 'unknown';

export function defaultInstancesFolder(): string {
  return path.join(getDefaultUserDataPath(), INSTANCES_FOLDER);
}

/** Whether a process with this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function recordFile(folder: string, pid: number): string {
  return path.join(folder, `${pid}${RECORD_EXTENSION}`);
}

function removeRecordsOfEndedProcesses(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    const match = /^(\d+)\.json$/.exec(name);
    if (!match || processAlive(Number(match[1]))) continue;
    fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * Writes this process's record and removes it when the process exits. Answers the removal
 * (also run on exit). Throws when the record cannot be written.
 */
export function registerInstance(folder: string = defaultInstancesFolder(), pid: number = process.pid): () => void {
  ensurePrivateFolder(folder);
  removeRecordsOfEndedProcesses(folder);
  const file = recordFile(folder, pid);
  const record: InstanceRecord = { pid, startedAt: new Date().toISOString() };
  // Written beside and renamed into place: a reader never finds half a record.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  fs.renameSync(temporary, file);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    fs.rmSync(file, { force: true });
  };
  process.on('exit', remove);
  return remove;
}

/** What the records say of the process `pid`; never throws. */
export function checkInstance(pid: number, folder: string = defaultInstancesFolder()): InstanceCheck {
  let text: string;
  try {
    text = fs.readFileSync(recordFile(folder, pid), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'foreign' : 'unknown';
  }
  try {
    const record = JSON.parse(text) as Partial<InstanceRecord>;
    return record.pid === pid ? 'instance' : 'unknown';
  } catch {
    return 'unknown';
  }
}
