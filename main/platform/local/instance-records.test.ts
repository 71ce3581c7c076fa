// The records of running instances, on real files, with real processes for the ones that ended.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/env';
import { checkInstance, registerInstance } from './instance-records';

const temp = makeTempDir('halvane-instance-records-');
afterEach(() => temp.reset());
afterAll(() => temp.remove());

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it hands back belongs to a process
  // that is already over.
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

// The first test compares POSIX mode bits, which Windows does not keep.
describe.skipIf(process.platform === 'win32')('instance records', () => {
  it('records this process for its owner only and removes the record again', () => {
    const folder = temp.join('data', 'instances');
    const remove = registerInstance(folder);
    expect(checkInstance(process.pid, folder)).toBe('instance');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, `${process.pid}.json`)).mode & 0o777).toBe(0o600);
    // An exact listing also shows that the temporary file written beside the record was renamed
    // away.
    expect(fs.readdirSync(folder)).toEqual([`${process.pid}.json`]);
    remove();
    // The process still runs, but its record is gone: the read fails with ENOENT, which counts as
    // 'foreign'.
    expect(checkInstance(process.pid, folder)).toBe('foreign');
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('removes the records of instances that ended without removing their own, and keeps live ones', () => {
    const folder = temp.join('instances');
    fs.mkdirSync(folder);
    const gone = endedPid();
    fs.writeFileSync(path.join(folder, `${gone}.json`), JSON.stringify({ pid: gone }));
    // The parent is a second process that is alive during the test, so its record has to survive
    // the sweep.
    fs.writeFileSync(path.join(folder, `${process.ppid}.json`), JSON.stringify({ pid: process.ppid }));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a record');
    const remove = registerInstance(folder);
    // The sweep skips names other than digits followed by .json, so notes.txt stays. Both sides
    // are sorted because the order of a folder listing is not promised.
    expect(fs.readdirSync(folder).sort()).toEqual([`${process.pid}.json`, `${process.ppid}.json`, 'notes.txt'].sort());
    remove();
  });

  it.each([
    ['no record', null, 'foreign'],
    ['a record of that process', (pid: number) => JSON.stringify({ pid, startedAt: '2027-01-01T00:00:00.000Z' }), 'instance'],
    ['a record cut short', () => '{"pid":', 'unknown'],
    ['a record naming another process', (pid: number) => JSON.stringify({ pid: pid + 1 }), 'unknown'],
  ] as const)('a process with %s is %s', (_label, record, expected) => {
    const folder = temp.join('instances');
    fs.mkdirSync(folder);
    // No process with this id has to exist, as checkInstance reads the record without probing the
    // process.
    const pid = 4242;
    if (record) fs.writeFileSync(path.join(folder, `${pid}.json`), record(pid));
    expect(checkInstance(pid, folder)).toBe(expected);
  });

  it('cannot tell when the records cannot be read', () => {
    const folder = temp.join('instances');
    // A folder in the record's place makes the read fail with EISDIR, which is neither ENOENT nor
    // ENOTDIR, so the answer is 'unknown'.
    fs.mkdirSync(path.join(folder, '4242.json'), { recursive: true });
    expect(checkInstance(4242, folder)).toBe('unknown');
  });
});
