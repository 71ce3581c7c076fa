/*
 * Writes record lines by hand, cut at chosen points, to imitate a read while a program is still
 * appending. No program is started; only the way calls() joins whole lines by pid is tested.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeAgent } from './index';

describe('reading the fake program\'s records', () => {
  const fake = createFakeAgent('reader');
  afterAll(() => fake.remove());

  it('passes over a last line still being written and reads it once it is whole', () => {
    const start = JSON.stringify({ pid: 7, kind: 'start', args: ['go'], cwd: '/w', env: {}, tty: false });
    const exit = JSON.stringify({ pid: 7, kind: 'exit', code: 4 });
    fs.writeFileSync(fake.recordFile, `${start.slice(0, 20)}`);
    expect(fake.calls()).toEqual([]);
    // The start line is whole and counts; the exit line lacks its last three characters, so no
    // exitCode appears yet.
    fs.writeFileSync(fake.recordFile, `${start}\n${exit.slice(0, exit.length - 3)}`);
    expect(fake.calls()).toEqual([{ pid: 7, args: ['go'], cwd: '/w', env: {}, tty: false }]);
    fs.appendFileSync(fake.recordFile, `${exit.slice(exit.length - 3)}\n`);
    expect(fake.calls()).toEqual([{ pid: 7, args: ['go'], cwd: '/w', env: {}, tty: false, exitCode: 4 }]);
  });
});
