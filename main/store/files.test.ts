/*
 * Exercises the whole-file reads and writes of the store on real temporary folders: the exact text
 * written, file modes, what a failure at each step leaves behind and how missing and damaged files
 * are told apart. Failures are provoked by replacing single fs functions, which reaches the store
 * because both sides use the same fs object. The last suite runs a separate writer process, kills
 * it at varying moments and checks that the files it leaves are whole.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords, recordLogs } from '../../test/recording-logger';
import type { TempDir } from '../../test/env';
import { readJsonFile, readJsonList, removeFile, writeJson, writeJsonInBackground, writeTextFile } from './files';
import { tempDir } from './test-support';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

let temp: TempDir;
let dir: string;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  temp = tempDir();
  dir = temp.path;
  // Kept as a variable because tests check both that a line was printed and that none was.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function folderEntries(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

describe('writeJson', () => {
  it('writes two-space JSON without a trailing newline, without absent fields, creating folders', () => {
    const filePath = path.join(dir, 'a', 'b', 'data.json');
    expect(writeJson(filePath, { b: 1, a: [1, { c: 'x' }], gone: undefined })).toBe(true);
    expect(fs.readFileSync(filePath, 'utf8')).toBe('{\n  "b": 1,\n  "a": [\n    1,\n    {\n      "c": "x"\n    }\n  ]\n}');
    expect(folderEntries(path.dirname(filePath))).toEqual(['data.json']);
  });

  it('answers false with the console line for a value without JSON form', () => {
    const filePath = path.join(dir, 'data.json');
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on this, before the write has touched the disk, so no file
    // or temporary file appears.
    circular.self = circular;
    expect(writeJson(filePath, circular)).toBe(false);
    expect(consoleError).toHaveBeenCalledWith(`Error writing ${filePath}:`, expect.any(TypeError));
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it.each([
    ['the rename fails', () => vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' });
    })],
    ['the disk fills up mid-write', () => {
      // Taken before the spy is installed; calling fs.writeFileSync inside the mock would call the
      // mock again.
      const original = fs.writeFileSync;
      return vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data) => {
        const text = String(data);
        // Half the text really reaches the temporary file before the error, so the clean-up has a
        // partial file to remove. The first argument is the open file descriptor, not a path.
        original(file as number, text.slice(0, text.length / 2));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      });
    }],
    ['the flush fails', () => vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    })],
  ])('leaves the old file readable and no temporary file when %s', (_label, breakIt) => {
    const filePath = path.join(dir, 'agents.json');
    expect(writeJson(filePath, [{ id: 'old' }])).toBe(true);
    const before = fs.readFileSync(filePath, 'utf8');
    // Broken only after the old file has been written, since that first write needs the working
    // functions.
    breakIt();
    expect(writeJson(filePath, [{ id: 'new', pad: 'x'.repeat(100_000) }])).toBe(false);
    expect(writeTextFile(filePath, 'plain text')).toBe(false);
    // The real functions have to be back before the file and folder are inspected.
    vi.restoreAllMocks();
    expect(fs.readFileSync(filePath, 'utf8')).toBe(before);
    expect(folderEntries(dir)).toEqual(['agents.json']);
  });

  it('answers false when the folder cannot be made', () => {
    // A plain file stands where the parent folder is needed, so mkdir fails and the write answers
    // false instead of throwing.
    temp.write('blocker', 'a file where a folder should be');
    expect(writeJson(path.join(dir, 'blocker', 'x.json'), {})).toBe(false);
    expect(consoleError).toHaveBeenCalledWith(`Error writing ${path.join(dir, 'blocker', 'x.json')}:`, expect.anything());
  });
});

describe('file modes', () => {
  // The mask drops the file type bits and keeps the nine permission bits.
  const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

  it.each([
    ['writeJson', (file: string) => writeJson(file, { a: 1 })],
    ['writeTextFile', (file: string) => writeTextFile(file, 'draft')],
    ['writeJsonInBackground', (file: string) => writeJsonInBackground(file, { a: 1 }, () => true, () => true)],
  ])('%s leaves a new file and the folders it made for their owner only, whatever the umask', async (_name, write) => {
    // Under this umask a file made with the usual 0o666 would end as 0o644 and a folder made with
    // 0o777 as 0o755, so the stricter modes below must come from the store. The umask belongs to
    // the whole process, hence the finally.
    const previous = process.umask(0o022);
    try {
      const file = path.join(dir, 'made', 'inner', 'stored.json');
      expect(await write(file)).toBe(true);
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(path.join(dir, 'made'))).toBe(0o700);
      expect(modeOf(path.join(dir, 'made', 'inner'))).toBe(0o700);
      // A file an older version left open to others is replaced by one that is not.
      fs.chmodSync(file, 0o644);
      // The rename brings the temporary file's mode along. Writing into the existing file would
      // have kept 0o644.
      expect(await write(file)).toBe(true);
      expect(modeOf(file)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });
});

describe('writeJsonInBackground', () => {
  const keptAside = () => folderEntries(dir).filter((name) => name.includes('.damaged-'));

  it('writes the same text as writeJson, and only while still wanted', async () => {
    const filePath = path.join(dir, 'history.json');
    expect(await writeJsonInBackground(filePath, { entries: [1] }, () => true, () => true)).toBe(true);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(JSON.stringify({ entries: [1] }, null, 2));
    // The last argument says that the write is no longer wanted. The text still goes to a
    // temporary file, which is then removed; the answer is false with no console line, since being
    // overtaken is not an error.
    expect(await writeJsonInBackground(filePath, { entries: [2] }, () => true, () => false)).toBe(false);
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8'))).toEqual({ entries: [1] });
    expect(folderEntries(dir)).toEqual(['history.json']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('still keeps aside a file damaged by someone else after this process wrote it', async () => {
    const filePath = path.join(dir, 'history.json');
    const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);
    await writeJsonInBackground(filePath, { entries: [] }, isRecord, () => true);
    // Both writers note how the file looks after their write, so one following the other must not
    // take its result for damage.
    writeJson(filePath, { entries: ['mine'] });
    expect(keptAside()).toEqual([]);
    // Written behind the store's back: the remembered size and time no longer fit, so the next
    // write has to parse the file again and finds it broken.
    fs.writeFileSync(filePath, '{"entries": [ broken');
    await writeJsonInBackground(filePath, { entries: ['new'] }, isRecord, () => true);
    expect(keptAside()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, keptAside()[0]), 'utf8')).toBe('{"entries": [ broken');
    expect(logRecords.filter((record) => record.message.startsWith(`Damaged stored file kept aside before it is replaced: ${filePath} -> `))).toHaveLength(1);
  });
});

describe('reading', () => {
  it('tells a missing file (silent) from a damaged one (console line) and a wrong-shaped list', () => {
    expect(readJsonFile(path.join(dir, 'none.json'))).toEqual({ status: 'missing' });
    expect(readJsonList(path.join(dir, 'none.json'))).toEqual({ status: 'missing', list: [] });
    // Checked before the damaged read below, which does print.
    expect(consoleError).not.toHaveBeenCalled();

    const damaged = temp.write('damaged.json', '[{"id": "a"');
    expect(readJsonFile(damaged)).toEqual({ status: 'damaged' });
    expect(consoleError).toHaveBeenCalledWith(`Error reading ${damaged}:`, expect.any(SyntaxError));
    // A list read folds damaged and wrong-shaped files into one status, so callers can tell both
    // from a list that is truly empty.
    expect(readJsonList(damaged)).toEqual({ status: 'unusable', list: [] });

    expect(readJsonList(temp.write('object.json', '{"a": 1}'))).toEqual({ status: 'unusable', list: [] });
    expect(readJsonList(temp.write('list.json', '[1, {"a": 2}]'))).toEqual({ status: 'ok', list: [1, { a: 2 }] });
    // Reading leaves the damaged file as it was; setting it aside is left to the next write.
    expect(fs.readFileSync(damaged, 'utf8')).toBe('[{"id": "a"');
  });

  it('reports a folder in place of a file as unreadable', () => {
    fs.mkdirSync(path.join(dir, 'folder.json'));
    expect(readJsonFile(path.join(dir, 'folder.json'))).toEqual({ status: 'damaged' });
    // rmSync without the recursive option refuses a folder, and force hides just a missing path,
    // which is why the next line answers true.
    expect(removeFile(path.join(dir, 'folder.json'))).toBe(false);
    expect(removeFile(path.join(dir, 'none.json'))).toBe(true);
  });
});

describe('a writer killed mid-write', () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'torn-writer.ts');

  async function killAfterRounds(workspace: string, userData: string, rounds: number, extraDelayMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, workspace, userData], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit that comes before the kill is not missed by the await at
    // the end.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let seen = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // Counts the non-empty lines the writer prints, taking one line as one finished round.
        seen += chunk.toString().split('\n').filter(Boolean).length;
        if (seen >= rounds) resolve();
      });
      // Fails the test at once if the writer dies by itself. After the promise has resolved, the
      // exit caused by the kill has no effect here.
      child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, extraDelayMs));
    child.kill('SIGKILL');
    await exited;
  }

  it('never leaves a stored file that fails to parse', async () => {
    // Twelve kills at different moments, in three workspaces at once: most of the time goes to
    // starting the writer, and each chain still has later writers replace the files left behind.
    const CHAINS = 3;
    const KILLS_PER_CHAIN = 4;
    async function chain(index: number): Promise<void> {
      const workspace = tempDir().path;
      const userData = tempDir().path;
      const agentsFile = path.join(workspace, '.halvane', 'agents.json');
      const historyFile = path.join(workspace, '.halvane', 'terminal-history', 'terminal-1.txt');
      for (let step = 0; step < KILLS_PER_CHAIN; step += 1) {
        // Numbers the kills 0 to 11 across the chains. Step 2 of chain 1 gives 2 * 3 + 1 = 7, so
        // that kill waits for 1 + 7 % 2 = 2 rounds and then 35 ms more.
        const attempt = step * CHAINS + index;
        await killAfterRounds(workspace, userData, 1 + (attempt % 2), attempt * 5);
        const agents = JSON.parse(fs.readFileSync(agentsFile, 'utf8')) as Array<{ y: number }>;
        // Either length is a complete version of the list; any other would mean a torn one.
        expect([3000, 4000]).toContain(agents.length);
        // Agents of one version share their y, so a mix of values would show two writes blended in
        // one file.
        expect(agents.every((agent) => agent.y === agents[0].y)).toBe(true);
        const lines = fs.readFileSync(historyFile, 'utf8').split('\n');
        // The text ends in a newline, so the split leaves an empty last piece. A file cut short
        // inside a line would fail here.
        expect(lines.pop()).toBe('');
        expect(lines).toHaveLength(1_500_000);
        expect(lines.every((line) => line === lines[0])).toBe(true);
      }
    }
    // The chains can overlap because each has its own folders; within a chain the kills run one
    // after another.
    await Promise.all(Array.from({ length: CHAINS }, (_, index) => chain(index)));
  }, 120_000);
});
